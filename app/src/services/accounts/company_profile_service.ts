import type { Company } from '../../models/company';
import type { CloudStorage, UploadData } from '../../platform/cloud/storage';
import type { DocumentData } from '../../platform/cloud/values';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import type { ServiceRecipe } from '../app_services';

/** The master data as typed in the company profile. */
export interface CompanyProfileForm {
  name: string;
  street: string;
  zip: string;
  city: string;
  hrb: string;
  betriebsnummer: string;
  taxNumber: string;
  taxOffice: string;
}

/** Written only when not empty, so that emptying the field keeps what is stored. */
const KEPT_WHEN_EMPTY = ['hrb', 'betriebsnummer', 'taxNumber', 'taxOffice'] as const;

export function companyProfileFormOf(company: Company): CompanyProfileForm {
  return {
    name: company.name,
    street: company.street,
    zip: company.zip,
    city: company.city,
    hrb: company.hrb ?? '',
    betriebsnummer: company.betriebsnummer ?? '',
    taxNumber: company.taxNumber ?? '',
    taxOffice: company.taxOffice ?? '',
  };
}

/** The merge of one save; `logoUrl` only when a logo address is known. */
export function companyProfileUpdate(
  form: CompanyProfileForm,
  logoUrl: string | null,
): DocumentData {
  const update: DocumentData = {
    name: form.name.trim(),
    street: form.street.trim(),
    zip: form.zip.trim(),
    city: form.city.trim(),
  };
  for (const key of KEPT_WHEN_EMPTY) {
    const value = form[key].trim();
    if (value !== '') update[key] = value;
  }
  if (logoUrl) update.logoUrl = logoUrl;
  return update;
}

export function companyLogoPath(companyId: string): string {
  return `companies/${companyId}/logo.jpg`;
}

/** The company's master data and logo. */
export class CompanyProfileService {
  constructor(
    private readonly firebaseService: FirebaseService,
    private readonly storage: CloudStorage,
  ) {}

  /** Null when there is none or the read failed. */
  getCompany(companyId: string): Promise<Company | null> {
    return this.firebaseService.getCompany(companyId);
  }

  /** Replaces the logo file and answers its new download address. */
  async uploadLogo(companyId: string, file: UploadData): Promise<string> {
    const ref = this.storage.ref(companyLogoPath(companyId));
    await ref.put(file);
    return ref.getDownloadURL();
  }

  /** Uploads a picked logo first; nothing is written when that fails. Answers the logo address. */
  async save(
    companyId: string,
    form: CompanyProfileForm,
    logoUrl: string | null,
    pickedLogo: UploadData | null,
  ): Promise<string | null> {
    const address = pickedLogo ? await this.uploadLogo(companyId, pickedLogo) : logoUrl;
    await this.firebaseService.updateCompany(companyId, companyProfileUpdate(form, address));
    return address;
  }
}

export const companyProfileService: ServiceRecipe<CompanyProfileService> = (services) =>
  new CompanyProfileService(services.get(firebaseService), services.authService.storage);
