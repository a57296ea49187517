// The only reads and writes of form templates, filled forms and their files. Failures of the
// database or the storage reach the screen as they are.
import {
  templateFromFirestore,
  templateToFirestore,
  type DynamicFormTemplate,
} from '../../models/dynamic_form.js';
import { STANDARD_FORM_TEMPLATES } from '../../models/standard_form_templates.js';
import type { CollectionReference, Firestore } from '../../platform/cloud/firestore.js';
import type { CloudStorage, UploadData } from '../../platform/cloud/storage.js';
import { FieldValue, Timestamp, type DocumentData } from '../../platform/cloud/values.js';
import type { ServiceRecipe } from '../app_services.js';
import { firebaseService, type FirebaseService } from '../core/firebase_service.js';

/** Download addresses by field key: a list per photos field, one address per signature field. */
export type FormAttachments = Record<string, string[] | string>;

/** The photos of one field, in the order they were taken. */
export interface PhotoUploads {
  fieldKey: string;
  photos: readonly File[];
}

export interface SignatureUpload {
  fieldKey: string;
  png: Uint8Array;
}

/** The extension of a file name: after the last ".", lower-cased, only a–z and 0–9. */
export function fileExt(name: string): string {
  // For "Scan.Final.JPG" the last dot is at 10, so the slice from 11 gives "JPG" and the result is
  // "jpg". A name ending in a dot gives "".
  const dot = name.lastIndexOf('.');
  // Without this check a name with no dot would yield -1, and the slice from 0 would return the
  // whole name as its extension.
  if (dot < 0) return '';
  return name
    .slice(dot + 1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Extensions missing from the table count as JPEG, the empty one included, which matches the "jpg"
 * that photoUploadPath puts in place of an empty extension.
 */
export function contentTypeForExt(ext: string): string {
  return CONTENT_TYPES[ext] ?? 'image/jpeg';
}

/**
 * Common root of photo and signature files in the storage. The database records live elsewhere, in
 * form_instances, and share only the instance id with this folder.
 */
function instanceFolder(companyId: string, instanceId: string): string {
  return `companies/${companyId}/dynamic_forms/${instanceId}`;
}

/**
 * Template and instance records go through the database, files through the storage; the addresses
 * that uploadAttachments returns are what submitInstance writes into the record. The clock and the
 * id source are parameters, so file names and createdAt can be made predictable.
 */
export class DynamicFormsService {
  constructor(
    private readonly firebase: FirebaseService,
    private readonly storage: CloudStorage,
    private readonly newUuid: () => string = () => crypto.randomUUID(),
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private get firestore(): Firestore {
    return this.firebase.firestore;
  }

  private templatesCol(companyId: string): CollectionReference {
    return this.firebase.companyCollection(companyId, 'form_templates');
  }

  private instancesCol(companyId: string): CollectionReference {
    return this.firebase.companyCollection(companyId, 'form_instances');
  }

  /** The company's templates by title, live; a template that cannot be read fails the list. */
  watchTemplates(
    companyId: string,
    onTemplates: (templates: DynamicFormTemplate[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    // The returned function is the listener's own unsubscribe; the caller must call it to end the
    // updates.
    return this.templatesCol(companyId)
      .orderBy('title')
      .onSnapshot((snapshot) => {
        let templates: DynamicFormTemplate[];
        // Only the conversion is guarded. onTemplates runs outside the try, so an error thrown by
        // the caller's own callback is not passed to onError as an unreadable template. The
        // listener is not ended here, so a later snapshot can still deliver a list.
        try {
          templates = snapshot.docs.map((doc) => templateFromFirestore(doc.id, doc.data()));
        } catch (error) {
          onError(error);
          return;
        }
        onTemplates(templates);
      }, onError);
  }

  /**
   * Null means only that the document does not exist; a failed read or a conversion error rejects.
   */
  async getTemplate(companyId: string, templateId: string): Promise<DynamicFormTemplate | null> {
    const snapshot = await this.templatesCol(companyId).doc(templateId).get();
    const data = snapshot.data();
    return data === undefined ? null : templateFromFirestore(snapshot.id, data);
  }

  /**
   * Merging leaves stored fields alone that the converted template does not contain.
   */
  async upsertTemplate(companyId: string, template: DynamicFormTemplate): Promise<void> {
    await this.templatesCol(companyId)
      .doc(template.templateId)
      .set(templateToFirestore(template), { merge: true });
  }

  /** The ten built-in templates in one batch: all are written or none. */
  async installStandardTemplates(companyId: string): Promise<void> {
    // Documents are addressed by the templates' fixed ids, so installing again updates the same
    // records instead of adding duplicates, and installedAt is renewed.
    const batch = this.firestore.batch();
    for (const template of STANDARD_FORM_TEMPLATES) {
      batch.set(
        this.templatesCol(companyId).doc(template.templateId),
        { ...templateToFirestore(template), installedAt: FieldValue.serverTimestamp() },
        { merge: true },
      );
    }
    await batch.commit();
  }

  /** A new draft for this opening of the template; its id once written. */
  async createDraftInstance(
    companyId: string,
    uid: string,
    template: DynamicFormTemplate,
  ): Promise<string> {
    const ref = this.instancesCol(companyId).doc();
    // Version, title and category are copied, so the record keeps what the template said at
    // opening even if it is changed later. createdAt comes from the device clock but updatedAt
    // from the server, so the two need not agree.
    await ref.set(
      {
        companyId,
        templateId: template.templateId,
        templateVersion: template.version,
        titleSnapshot: template.title,
        categorySnapshot: template.category,
        status: 'draft',
        createdByUid: uid,
        createdByName: null,
        values: {},
        attachments: {},
        createdAt: Timestamp.fromMillis(this.clock()),
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    return ref.id;
  }

  /**
   * Sets the status without looking at the stored one, so it belongs before submitInstance: called
   * afterwards, it would turn a submitted form back into a draft.
   */
  async saveDraft(companyId: string, instanceId: string, values: DocumentData): Promise<void> {
    await this.instancesCol(companyId).doc(instanceId).set(
      {
        status: 'draft',
        values,
        attachments: {},
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
  }

  /** The template's automations are stored with it; sending runs none of them. */
  async submitInstance(
    companyId: string,
    instanceId: string,
    _template: DynamicFormTemplate,
    values: DocumentData,
    attachments: FormAttachments,
  ): Promise<void> {
    // One write carries status, values and attachments together, so the uploads must be finished
    // before this call.
    await this.instancesCol(companyId).doc(instanceId).set(
      {
        status: 'submitted',
        values,
        attachments,
        updatedAt: FieldValue.serverTimestamp(),
        submittedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
  }

  photoUploadPath(companyId: string, instanceId: string, fieldKey: string, ext: string): string {
    // With the clock at 5000 and no extension, the name is "5000_", the new id and ".jpg". The id
    // keeps photos taken in the same millisecond apart.
    const name = `${this.clock()}_${this.newUuid()}.${ext === '' ? 'jpg' : ext}`;
    return `${instanceFolder(companyId, instanceId)}/photos/${fieldKey}/${name}`;
  }

  async uploadPhoto(
    companyId: string,
    instanceId: string,
    fieldKey: string,
    photo: File,
  ): Promise<string> {
    // The extension is taken once and decides both the file name and the content type.
    const ext = fileExt(photo.name);
    const path = this.photoUploadPath(companyId, instanceId, fieldKey, ext);
    return this.store(path, photo, contentTypeForExt(ext), { companyId, instanceId, fieldKey });
  }

  async uploadSignaturePng(
    companyId: string,
    instanceId: string,
    fieldKey: string,
    png: Uint8Array,
  ): Promise<string> {
    const name = `signature_${this.clock()}_${this.newUuid()}.png`;
    const path = `${instanceFolder(companyId, instanceId)}/signatures/${fieldKey}/${name}`;
    return this.store(path, png, 'image/png', { companyId, instanceId, fieldKey });
  }

  /**
   * Uploads one file after another: the photos field by field, then the signatures. Gives the
   * attachment map, photo entries first.
   */
  async uploadAttachments(
    companyId: string,
    instanceId: string,
    photos: readonly PhotoUploads[],
    signatures: readonly SignatureUpload[],
  ): Promise<FormAttachments> {
    const attachments: FormAttachments = {};
    for (const { fieldKey, photos: files } of photos) {
      // A field without photos gets no key in the map, rather than an empty list.
      if (files.length === 0) continue;
      const addresses: string[] = [];
      for (const photo of files) {
        // Awaiting each upload keeps the addresses in the order of the photos. If one fails, the
        // whole call rejects without a map, while files already uploaded stay in the storage.
        addresses.push(await this.uploadPhoto(companyId, instanceId, fieldKey, photo));
      }
      attachments[fieldKey] = addresses;
    }
    for (const { fieldKey, png } of signatures) {
      // Keys share one map: a signature with the same key as a photos field would replace that
      // field's list.
      attachments[fieldKey] = await this.uploadSignaturePng(companyId, instanceId, fieldKey, png);
    }
    return attachments;
  }

  private async store(
    path: string,
    data: UploadData,
    contentType: string,
    customMetadata: Record<string, string>,
  ): Promise<string> {
    const ref = this.storage.ref(path);
    // The upload must be complete before the address is requested, since the address belongs to
    // the stored object.
    await ref.put(data, { contentType, customMetadata });
    return ref.getDownloadURL();
  }
}

export const dynamicFormsService: ServiceRecipe<DynamicFormsService> = (services) =>
  new DynamicFormsService(services.get(firebaseService), services.authService.storage);
