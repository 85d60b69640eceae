import {
  blossomAddressProblem,
  nameProblem,
  uploadPathProblem,
  type BlossomServerInfo,
} from '../services/registry_records';
import { Store } from '../utils/store';
import { TextForm, allOf, required } from './text_form';

/** What the Blossom server selector needs of `NostrService`. */
export interface BlossomService {
  init(): Promise<void>;
  blossomServers(): readonly BlossomServerInfo[];
  activeBlossomServer(): BlossomServerInfo | undefined;
  setActiveBlossomServer(id: string): Promise<void>;
  addBlossomServer(baseUrl: string, name: string, uploadPath: string): Promise<BlossomServerInfo>;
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
}

export interface BlossomSelectorState {
  readonly isLoading: boolean;
  /** Why the service could not start, or null. */
  readonly loadError: string | null;
  readonly servers: readonly BlossomServerInfo[];
  readonly selectedServerId: string | null;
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
  constructor() {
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
}

const shownText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The Blossom server selector's flow: load, choose, add. */
export class BlossomServerSelectorController {
  private readonly store = new Store<BlossomSelectorState>({
    isLoading: true,
    loadError: null,
    servers: [],
    selectedServerId: null,
  });
  private disposed = false;

  constructor(
    private readonly service: BlossomService,
    private readonly port: BlossomSelectorPort,
  ) {}

  readonly getSnapshot = (): BlossomSelectorState => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  open(): Promise<void> {
    this.disposed = false;
    return this._loadServers();
  }

  async _loadServers(): Promise<void> {
    try {
      await this.service.init();
    } catch (error) {
      if (!this.disposed) this.store.patch({ loadError: shownText(error) });
      return;
    }
    if (this.disposed) return;
    const servers = this.service.blossomServers();
    this.store.set({
      isLoading: false,
      loadError: null,
      servers,
      selectedServerId: this.service.activeBlossomServer()?.id ?? servers[0]?.id ?? null,
    });
  }

  async _changeServer(id: string | null): Promise<void> {
    if (id === null || id === this.store.getSnapshot().selectedServerId) return;
    try {
      await this.service.setActiveBlossomServer(id);
      if (this.disposed) return;
      await this._loadServers();
    } catch (error) {
      if (!this.disposed) this.port.notify(`Failed to set server: ${shownText(error)}`);
      return;
    }
    if (!this.disposed) this.port.notify('Blossom server updated');
  }

  async _addServer(): Promise<void> {
    const result = await this._showAddDialog();
    if (!result || this.disposed) return;
    try {
      await this.service.addBlossomServer(result.baseUrl, result.name, result.uploadPath);
      if (this.disposed) return;
      await this._loadServers();
    } catch (error) {
      if (!this.disposed) this.port.notify(`Failed to add server: ${shownText(error)}`);
      return;
    }
    if (!this.disposed) this.port.notify(`Blossom server "${result.name}" added`);
  }

  _showAddDialog(): Promise<BlossomFormResult | undefined> {
    return this.port.openAddDialog(new BlossomForm());
  }

  dispose(): void {
    this.disposed = true;
  }
}
