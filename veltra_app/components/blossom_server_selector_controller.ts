import {
  blossomAddressProblem,
  nameProblem,
  uploadPathProblem,
  type BlossomServerInfo,
} from '../services/registry_records';
import { RegistrySelectorController, chosenItem } from './registry_selector_controller';
import { TextForm, allOf, required } from './text_form';

/** What the Blossom server selector needs of `NostrService`. */
export interface BlossomService {
  init(): Promise<void>;
  blossomServers(): readonly BlossomServerInfo[];
  activeBlossomServer(): BlossomServerInfo | undefined;
  setActiveBlossomServer(id: string): Promise<void>;
  addBlossomServer(baseUrl: string, name: string, uploadPath: string): Promise<BlossomServerInfo>;
  isRemovableBlossomServer(server: BlossomServerInfo): boolean;
  removeBlossomServer(id: string): Promise<void>;
}

/** The "Add Blossom server" dialog's result. */
export interface BlossomFormResult {
  readonly name: string;
  readonly baseUrl: string;
  readonly uploadPath: string;
}

export interface BlossomSelectorPort {
  notify(message: string): void;
  /** Shows the "Add Blossom server" dialog over `form`; resolves with its result, or undefined. */
  openAddDialog(form: BlossomForm): Promise<BlossomFormResult | undefined>;
  /** Asks the rider `question` with Cancel and Remove; true for Remove. */
  confirmRemove(question: string): Promise<boolean>;
  /** Whether anything answers at `url` (one HEAD request). */
  answers(url: string): Promise<boolean>;
}

/** The full upload address: the base URL as stored, a slash, and the path without leading slashes. */
export function _formatServerUrl(server: BlossomServerInfo): string {
  const path = server.uploadPath.trim();
  return path === '' ? server.baseUrl : `${server.baseUrl}/${path.replace(/^\/+/, '')}`;
}

/**
 * "Add Blossom server": a display name with no check, the base URL (prefilled "https://"), which
 * must be an address that can work, and the upload endpoint (prefilled "upload").
 */
export class BlossomForm extends TextForm<'name' | 'baseUrl' | 'uploadPath'> {
  constructor(
    private readonly add: (result: BlossomFormResult) => Promise<string | null> = async () => null,
  ) {
    super({
      name: { check: nameProblem },
      baseUrl: { initial: 'https://', check: allOf(required, blossomAddressProblem) },
      uploadPath: { initial: 'upload', check: allOf(required, uploadPathProblem) },
    });
  }

  save(): BlossomFormResult | null {
    const values = this.submit();
    if (!values) return null;
    return {
      name: values.name.trim() || 'Custom Blossom',
      baseUrl: values.baseUrl.trim(),
      uploadPath: values.uploadPath.trim(),
    };
  }
  /** "Save" pressed: checked, then added while the dialog stays open. */
  confirm(): Promise<BlossomFormResult | null> {
    return this.confirmWith(this.save(), 'baseUrl', this.add);
  }
}

/** The Blossom server selector's flow: load, choose, add. */
export class BlossomServerSelectorController extends RegistrySelectorController<
  BlossomServerInfo,
  BlossomFormResult
> {
  constructor(
    service: BlossomService,
    private readonly port: BlossomSelectorPort,
  ) {
    super(
      {
        init: () => service.init(),
        list: () => service.blossomServers(),
        active: () => service.activeBlossomServer(),
        setActive: (id) => service.setActiveBlossomServer(id),
        add: (result) => service.addBlossomServer(result.baseUrl, result.name, result.uploadPath),
        removable: (server) => service.isRemovableBlossomServer(server),
        remove: (id) => service.removeBlossomServer(id),
      },
      (message) => port.notify(message),
      {
        switchFailed: 'Failed to set server',
        switched: 'Blossom server updated',
        addFailed: 'Failed to add server',
        added: (result) => `Blossom server "${result.name}" added`,
        removeFailed: 'Failed to remove server',
        removeQuestion: (name) => `Remove the Blossom server "${name}"?`,
        removed: (name) => `Blossom server "${name}" removed`,
      },
      (question) => port.confirmRemove(question),
    );
  }

  /**
   * Adds a server from the dialog, then knocks once at its upload address: one that does not
   * answer stays added (it may be down for a while) but the rider is warned.
   */
  async add(): Promise<void> {
    if (!(await this.afterAdd(this.port.openAddDialog(new BlossomForm(this.addOne))))) return;
    const added = chosenItem(this.getSnapshot());
    if (!added) return;
    const url = _formatServerUrl(added);
    if (!(await this.port.answers(url)) && !this.disposed)
      this.port.notify(
        `The server at ${url} did not answer: uploads to it will fail until it does`,
      );
  }
}
