import { CompanyFeatures } from '../../models/company_features.js';
import type { CloudError } from '../../platform/cloud/cloud_error.js';
import type { DocumentReference } from '../../platform/cloud/firestore.js';
import { FieldValue } from '../../platform/cloud/values.js';
import { firebaseService, type FirebaseService } from './firebase_service.js';
import type { ServiceRecipe } from '../app_services.js';

/** The module switches of a company, `companies/{companyId}/settings/features`. */
export class CompanySettingsService {
  constructor(private readonly firebaseService: FirebaseService) {}

  /** Calls `next` with every version of the switches (a missing document: everything on); returns the stop. */
  watchFeatures(
    companyId: string,
    next: (features: CompanyFeatures) => void,
    error?: (error: CloudError) => void,
  ): () => void {
    return this.featuresDocument(companyId).onSnapshot(
      (snapshot) => next(CompanyFeatures.fromMap(snapshot.data())),
      error,
    );
  }

  /** Merges one switch, so the other switches stay as they are. */
  async setFlag(companyId: string, key: string, enabled: boolean): Promise<void> {
    await this.featuresDocument(companyId).set(
      { flags: { [key]: enabled }, updatedAt: FieldValue.serverTimestamp() },
      { merge: true },
    );
  }

  private featuresDocument(companyId: string): DocumentReference {
    return this.firebaseService.companyCollection(companyId, 'settings').doc('features');
  }
}

export const companySettingsService: ServiceRecipe<CompanySettingsService> = (services) =>
  new CompanySettingsService(services.get(firebaseService));
