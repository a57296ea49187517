// Contracts, company equipment and its hand-overs: the manager writes them in the onboarding
// wizard, the employee reads, signs and acknowledges their own. Every operation waits for the
// database or the storage and raises its error unchanged.
import { debugLog } from '../../framework/debug_log';
import type { Company } from '../../models/company';
import {
  normaliseEmail,
  type EmploymentContractData,
  type StoredRecord,
} from '../../models/employment_contract';
import type { CloudAuth } from '../../platform/cloud/auth';
import type { DocumentReference, QuerySnapshot } from '../../platform/cloud/firestore';
import type { CloudStorage } from '../../platform/cloud/storage';
import { BrowserLinks, type Links } from '../../platform/device/links';
import { FieldValue, Timestamp } from '../../platform/cloud/values';
import type { ServiceRecipe } from '../app_services';
import { AppException } from '../core/app_exception';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import {
  employmentContractPdfService,
  type EmploymentContractPdfService,
} from './employment_contract_pdf_service';

const CONTRACTS = 'employment_contracts';
const ASSETS = 'assets';
const HANDOVERS = 'asset_assignments';
const RELEASED = ['sent', 'signed'];

export const COMPANY_NOT_LOADED = 'Firma konnte nicht geladen werden.';
export const PDF_NOT_OPENED = 'PDF konnte nicht geöffnet werden.';

export interface NewAsset {
  type: string;
  brand: string;
  model: string;
  serialNumber: string;
  notes: string;
}

/** The signed-in employee as the onboarding reads for them; an unverified address counts as none. */
export interface OnboardingEmployee {
  uid: string;
  verifiedEmail: string;
}

/** One run of the wizard's "Erstellen": the inputs it writes. */
export interface OnboardingRequest {
  companyId: string;
  managerUid: string;
  data: EmploymentContractData;
  assetIds: readonly string[];
  now: () => Date;
}

/**
 * What the wizard's earlier tries of one creation have written, so that a retry goes on where
 * the failed one stopped: with the same contract, its PDF and the hand-overs already recorded.
 */
export interface OnboardingProgress {
  /** The contract's terms and planned assets the draft was made for. */
  draftOf: string | null;
  /** Chosen before the draft is written, so that a write whose answer was lost is found again. */
  contractId: string | null;
  draftWritten: boolean;
  pdfUploaded: boolean;
  /** Per "assetId e-mail": the hand-over's id, and whether it and its asset's mark are written. */
  handovers: Map<string, { id: string; written: boolean; marked: boolean }>;
}

export function newOnboardingProgress(): OnboardingProgress {
  return {
    draftOf: null,
    contractId: null,
    draftWritten: false,
    pdfUploaded: false,
    handovers: new Map(),
  };
}

function draftKey(request: OnboardingRequest): string {
  return JSON.stringify([request.data.toMap(), request.data.startDate.getTime(), request.assetIds]);
}

function recordsOf(snapshot: QuerySnapshot): StoredRecord[] {
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

/** The first list followed by the second, each id once at its first place. */
function mergeById(first: StoredRecord[], second: StoredRecord[]): StoredRecord[] {
  const seen = new Set<string>();
  return [...first, ...second].filter((record) => {
    if (seen.has(record.id)) return false;
    seen.add(record.id);
    return true;
  });
}

export class EmploymentOnboardingService {
  constructor(
    private readonly firebase: FirebaseService,
    private readonly storage: CloudStorage,
    private readonly auth: CloudAuth,
    private readonly pdfService: EmploymentContractPdfService,
    private readonly links: Links,
  ) {}

  /** Absent when it cannot be read. */
  loadCompany(companyId: string): Promise<Company | null> {
    return this.firebase.getCompany(companyId);
  }

  contractPdfStoragePath(companyId: string, contractId: string): string {
    return `companies/${companyId}/contracts/${contractId}/contract.pdf`;
  }

  contractSignatureStoragePath(companyId: string, contractId: string): string {
    return `companies/${companyId}/contracts/${contractId}/signature.png`;
  }

  ackSignatureStoragePath(companyId: string, assetId: string, assignmentId: string): string {
    return `companies/${companyId}/assets/${assetId}/assignments/${assignmentId}/ack_signature.png`;
  }

  async createContractDraft(
    companyId: string,
    data: EmploymentContractData,
    managerUid: string,
    assetIds: readonly string[],
  ): Promise<DocumentReference> {
    const ref = this.firebase.companyCollection(companyId, CONTRACTS).doc();
    await this.writeDraft(ref, companyId, data, managerUid, assetIds);
    return ref;
  }

  private async writeDraft(
    ref: DocumentReference,
    companyId: string,
    data: EmploymentContractData,
    managerUid: string,
    assetIds: readonly string[],
  ): Promise<void> {
    await ref.set(
      {
        companyId,
        employeeUid: null,
        employeeEmail: normaliseEmail(data.employeeEmail),
        status: 'draft',
        contractData: data.toMap(),
        assetsPlanned: [...assetIds],
        createdAt: FieldValue.serverTimestamp(),
        createdByUid: managerUid,
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
  }

  async generateAndUploadPdf(
    company: Company,
    companyId: string,
    data: EmploymentContractData,
    contractId: string,
  ): Promise<void> {
    const bytes = await this.pdfService.buildPdfBytes(company, contractId, data);
    const storagePath = this.contractPdfStoragePath(companyId, contractId);
    await this.storage.ref(storagePath).put(bytes, { contentType: 'application/pdf' });
    await this.contract(companyId, contractId).set(
      {
        pdf: { storagePath, generatedAt: FieldValue.serverTimestamp() },
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    debugLog(`Contract PDF uploaded: ${storagePath}`);
  }

  async sendContract(companyId: string, contractId: string): Promise<void> {
    await this.contract(companyId, contractId).set(
      {
        status: 'sent',
        sentAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
  }

  /** All contracts of the company, newest first; ends the subscription when called. */
  watchContracts(
    companyId: string,
    onContracts: (contracts: StoredRecord[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.firebase
      .companyCollection(companyId, CONTRACTS)
      .orderBy('createdAt', { descending: true })
      .onSnapshot((snapshot) => onContracts(recordsOf(snapshot)), onError);
  }

  /** All assets of the company, most recently changed first, whatever their status. */
  watchAssets(
    companyId: string,
    onAssets: (assets: StoredRecord[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.firebase
      .companyCollection(companyId, ASSETS)
      .orderBy('updatedAt', { descending: true })
      .onSnapshot((snapshot) => onAssets(recordsOf(snapshot)), onError);
  }

  async createAsset(companyId: string, managerUid: string, asset: NewAsset): Promise<string> {
    const ref = this.firebase.companyCollection(companyId, ASSETS).doc();
    await ref.set(
      {
        type: asset.type.trim(),
        brand: asset.brand.trim(),
        model: asset.model.trim(),
        serialNumber: asset.serialNumber.trim(),
        notes: asset.notes.trim(),
        status: 'available',
        createdAt: FieldValue.serverTimestamp(),
        createdByUid: managerUid,
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    return ref.id;
  }

  /** Records the hand-over, then marks the asset; an asset already assigned is marked again. */
  async createAssetAssignment(
    companyId: string,
    assetId: string,
    employeeEmail: string,
    managerUid: string,
    handoverAt: Date,
  ): Promise<string> {
    const id = await this.addHandover(companyId, assetId, employeeEmail, managerUid, handoverAt);
    await this.markAssetAssigned(companyId, assetId);
    return id;
  }

  async addHandover(
    companyId: string,
    assetId: string,
    employeeEmail: string,
    managerUid: string,
    handoverAt: Date,
    ref = this.firebase.companyCollection(companyId, HANDOVERS).doc(),
  ): Promise<string> {
    const email = normaliseEmail(employeeEmail);
    await ref.set(
      {
        assetId,
        assigneeUid: null,
        assigneeEmail: email === '' ? null : email,
        handoverAt: Timestamp.fromDate(handoverAt),
        returnAt: null,
        conditionHandover: 'Übergabe im Onboarding',
        conditionReturn: '',
        photos: [],
        ackStatus: 'pending',
        acknowledgedAt: null,
        acknowledgedByUid: null,
        ackSignaturePath: null,
        createdAt: FieldValue.serverTimestamp(),
        createdByUid: managerUid,
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    return ref.id;
  }

  async markAssetAssigned(companyId: string, assetId: string): Promise<void> {
    await this.firebase
      .companyCollection(companyId, ASSETS)
      .doc(assetId)
      .set({ status: 'assigned', updatedAt: FieldValue.serverTimestamp() }, { merge: true });
  }

  /**
   * The wizard's creation: the draft, its PDF, one hand-over per asset, the release. A retry with
   * the same progress goes on after what the failed try wrote; terms changed in between get a
   * new draft, while hand-overs already recorded for the same address are not repeated.
   */
  async createOnboarding(request: OnboardingRequest, progress: OnboardingProgress): Promise<void> {
    const { companyId, managerUid, data } = request;
    const company = await this.loadCompany(companyId);
    if (company === null) throw new AppException(COMPANY_NOT_LOADED);
    const key = draftKey(request);
    if (progress.draftOf !== key) {
      const ref = this.firebase.companyCollection(companyId, CONTRACTS).doc();
      Object.assign(progress, {
        draftOf: key,
        contractId: ref.id,
        draftWritten: false,
        pdfUploaded: false,
      });
    }
    const contractId = progress.contractId ?? '';
    const draft = this.contract(companyId, contractId);
    if (!progress.draftWritten && !(await draft.get()).exists) {
      await this.writeDraft(draft, companyId, data, managerUid, request.assetIds);
    }
    progress.draftWritten = true;
    if (!progress.pdfUploaded) {
      await this.generateAndUploadPdf(company, companyId, data, contractId);
      progress.pdfUploaded = true;
    }
    for (const assetId of request.assetIds) {
      await this.handOverOnce(request, assetId, progress);
    }
    await this.sendContract(companyId, contractId);
  }

  private async handOverOnce(
    { companyId, managerUid, data, now }: OnboardingRequest,
    assetId: string,
    progress: OnboardingProgress,
  ): Promise<void> {
    const key = `${assetId} ${data.employeeEmail}`;
    const handovers = this.firebase.companyCollection(companyId, HANDOVERS);
    let step = progress.handovers.get(key);
    if (step === undefined) {
      step = { id: handovers.doc().id, written: false, marked: false };
      progress.handovers.set(key, step);
    }
    const ref = handovers.doc(step.id);
    if (!step.written && !(await ref.get()).exists) {
      await this.addHandover(companyId, assetId, data.employeeEmail, managerUid, now(), ref);
    }
    step.written = true;
    if (!step.marked) {
      await this.markAssetAssigned(companyId, assetId);
      step.marked = true;
    }
  }

  /** The signed-in user, with their address only once it is verified (read anew from the account). */
  async signedInEmployee(): Promise<OnboardingEmployee | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    const wasVerified = user.emailVerified;
    try {
      await user.reload();
      // The cloud reads the verification from the token: a fresh one carries it.
      if (!wasVerified && user.emailVerified) await user.getIdToken(true);
    } catch (error) {
      debugLog(`EmploymentOnboardingService: account not re-read: ${String(error)}`);
    }
    return { uid: user.uid, verifiedEmail: user.emailVerified ? user.email : '' };
  }

  /** Released contracts of the employee: by user id, then by address; each once. */
  loadOpenContractsForEmployee(
    companyId: string,
    email: string,
    uid: string,
  ): Promise<StoredRecord[]> {
    return this.readOwn(companyId, CONTRACTS, ['employeeUid', uid], ['employeeEmail', email], true);
  }

  /** Hand-overs to the employee: by user id, then by address; each once; any status. */
  loadAssignmentsForEmployee(
    companyId: string,
    email: string,
    uid: string,
  ): Promise<StoredRecord[]> {
    return this.readOwn(
      companyId,
      HANDOVERS,
      ['assigneeUid', uid],
      ['assigneeEmail', email],
      false,
    );
  }

  async employeeSignContract(
    companyId: string,
    contractId: string,
    employeeEmail: string,
    uid: string,
    png: Uint8Array,
  ): Promise<void> {
    const storagePath = this.contractSignatureStoragePath(companyId, contractId);
    await this.storage.ref(storagePath).put(png, { contentType: 'image/png' });
    await this.contract(companyId, contractId).set(
      {
        employeeUid: uid,
        employeeEmail: normaliseEmail(employeeEmail),
        status: 'signed',
        signature: { storagePath, signedAt: FieldValue.serverTimestamp(), signedByUid: uid },
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
  }

  /** Uploads a hand-over's acknowledgement signature; answers its path. */
  async uploadAckSignature(
    companyId: string,
    assetId: string,
    assignmentId: string,
    png: Uint8Array,
  ): Promise<string> {
    const path = this.ackSignatureStoragePath(companyId, assetId, assignmentId);
    await this.storage.ref(path).put(png, { contentType: 'image/png' });
    return path;
  }

  async employeeAcknowledgeAssignment(
    companyId: string,
    assignmentId: string,
    uid: string,
    signaturePath?: string,
  ): Promise<void> {
    await this.firebase
      .companyCollection(companyId, HANDOVERS)
      .doc(assignmentId)
      .set(
        {
          ackStatus: 'acknowledged',
          acknowledgedAt: FieldValue.serverTimestamp(),
          acknowledgedByUid: uid,
          ...(signaturePath === undefined ? {} : { ackSignaturePath: signaturePath }),
          updatedAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
  }

  /** The download address of a stored file. */
  downloadUrl(storagePath: string): Promise<string> {
    return this.storage.ref(storagePath).getDownloadURL();
  }

  /** Hands the stored PDF to the system, to be opened outside the app. */
  async openPdf(storagePath: string): Promise<void> {
    const opened = await this.links.openUrl(await this.downloadUrl(storagePath));
    if (!opened) throw new AppException(PDF_NOT_OPENED);
  }

  private contract(companyId: string, contractId: string): DocumentReference {
    return this.firebase.companyCollection(companyId, CONTRACTS).doc(contractId);
  }

  private async readOwn(
    companyId: string,
    collection: string,
    [uidKey, uid]: [string, string],
    [emailKey, email]: [string, string],
    releasedOnly: boolean,
  ): Promise<StoredRecord[]> {
    const base = this.firebase.companyCollection(companyId, collection);
    const scoped = releasedOnly ? base.where('status', 'in', RELEASED) : base;
    const byUid = recordsOf(await scoped.where(uidKey, '==', uid).get());
    const address = normaliseEmail(email);
    // An address is asked for only when there is one; the rules take only a verified one.
    const byEmail =
      address === '' ? [] : recordsOf(await scoped.where(emailKey, '==', address).get());
    return mergeById(byUid, byEmail);
  }
}

export const employmentOnboardingService: ServiceRecipe<EmploymentOnboardingService> = (services) =>
  new EmploymentOnboardingService(
    services.get(firebaseService),
    services.authService.storage,
    services.authService.auth,
    services.get(employmentContractPdfService),
    new BrowserLinks(),
  );
