import { debugLog } from '../../framework/debug_log.js';
import type { CloudAuth } from '../../platform/cloud/auth.js';
import type { CloudFunctions } from '../../platform/cloud/functions.js';
import { refreshIdToken } from '../core/auth_service.js';
import type { ServiceRecipe } from '../app_services.js';

export interface CompanyMembershipServiceOptions {
  auth: CloudAuth;
  functions: CloudFunctions;
}

/** Founding a company and issuing join codes, for the settings and the user management. */
export class CompanyMembershipService {
  private readonly auth: CloudAuth;
  private readonly functions: CloudFunctions;

  constructor(options: CompanyMembershipServiceOptions) {
    this.auth = options.auth;
    this.functions = options.functions;
  }

  /** The name goes as given (callers trim it); an empty one lets the backend pick the name. */
  async createCompany(name: string) {
    try {
      const { data } = await this.functions.httpsCallable('createCompany')(
        name === '' ? {} : { name },
      );
      await refreshIdToken(this.auth);
      return data;
    } catch (error) {
      debugLog(`CompanyMembershipService.createCompany: ${String(error)}`);
      throw error;
    }
  }

  async createJoinCode() {
    try {
      return (await this.functions.httpsCallable('createJoinCode')({})).data;
    } catch (error) {
      debugLog(`CompanyMembershipService.createJoinCode: ${String(error)}`);
      throw error;
    }
  }
}

export const companyMembershipService: ServiceRecipe<CompanyMembershipService> = (services) =>
  new CompanyMembershipService({
    auth: services.authService.auth,
    functions: services.authService.functions,
  });
