import { backendKeyProblem, nameProblem, type DvmBackendInfo } from '../services/registry_records';
import { Store } from '../utils/store';
import { TextForm, allOf, required } from './text_form';

/** What the optimiser selector needs of `NostrService`. */
export interface BackendService {
  init(): Promise<void>;
  backends(): readonly DvmBackendInfo[];
  activeBackend(): DvmBackendInfo | undefined;
  setActiveBackend(id: string): Promise<void>;
  addBackend(name: string, npub: string): Promise<DvmBackendInfo>;
}

/** The "Add optimiser" dialog's result. */
export interface BackendFormResult {
  readonly name: string;
  readonly npub: string;
}

/** The selector's view of its host: notices, the add dialog and the QR scanner screen. */
export interface BackendSelectorPort {
  notify(message: string): void;
  /** Shows the "Add optimiser" dialog over `form`; resolves with its result, or undefined on cancel. */
  openBackendDialog(form: BackendForm): Promise<BackendFormResult | undefined>;
  /** Pushes the QR scanner; resolves with the text read, or undefined when the rider went back. */
  scanQr(): Promise<string | undefined>;
}

export interface BackendSelectorState {
  /** True until the first load has finished. */
  readonly isLoading: boolean;
  /** Why the service could not start, or null. */
  readonly loadError: string | null;
  readonly backends: readonly DvmBackendInfo[];
  readonly selectedBackendId: string | null;
}

/** "Add optimiser": a name with no check, and the key, which must not be blank (nor a private key). */
export class BackendForm extends TextForm<'name' | 'npub'> {
  constructor(initialNpub = '') {
    super({
      name: { check: nameProblem },
      npub: { initial: initialNpub, check: allOf(required, backendKeyProblem) },
    });
  }

  /** "Save": the result when the checks pass, else null (the messages show). */
  save(): BackendFormResult | null {
    const values = this.submit();
    if (!values) return null;
    return { name: values.name.trim() || 'Backend', npub: values.npub.trim() };
  }
}

const shownText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The optimiser selector's flow: load, choose, add by hand or by QR code. */
export class BackendSelectorController {
  private readonly store = new Store<BackendSelectorState>({
    isLoading: true,
    loadError: null,
    backends: [],
    selectedBackendId: null,
  });
  private disposed = false;

  constructor(
    private readonly service: BackendService,
    private readonly port: BackendSelectorPort,
  ) {}

  readonly getSnapshot = (): BackendSelectorState => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The component opened (again, after a dispose, when React mounts twice). */
  open(): Promise<void> {
    this.disposed = false;
    return this._loadBackends();
  }

  async _loadBackends(): Promise<void> {
    try {
      await this.service.init();
    } catch (error) {
      if (!this.disposed) this.store.patch({ loadError: shownText(error) });
      return;
    }
    if (this.disposed) return;
    const backends = this.service.backends();
    this.store.set({
      isLoading: false,
      loadError: null,
      backends,
      selectedBackendId: this.service.activeBackend()?.id ?? backends[0]?.id ?? null,
    });
  }

  async _changeBackend(id: string | null): Promise<void> {
    if (id === null || id === this.store.getSnapshot().selectedBackendId) return;
    try {
      await this.service.setActiveBackend(id);
      if (this.disposed) return;
      await this._loadBackends();
    } catch (error) {
      if (!this.disposed) this.port.notify(`Failed to switch backend: ${shownText(error)}`);
      return;
    }
    if (!this.disposed) this.port.notify('Backend updated');
  }

  async _scanBackend(): Promise<void> {
    const text = (await this.port.scanQr())?.trim();
    if (!text || this.disposed) return;
    await this._addBackend({ initialNpub: text });
  }

  async _addBackend(options: { initialNpub?: string } = {}): Promise<void> {
    const result = await this._showBackendDialog(options.initialNpub);
    if (!result || this.disposed) return;
    try {
      await this.service.addBackend(result.name, result.npub);
      if (this.disposed) return;
      await this._loadBackends();
    } catch (error) {
      if (!this.disposed) this.port.notify(`Failed to add backend: ${shownText(error)}`);
      return;
    }
    if (!this.disposed) this.port.notify(`Backend "${result.name}" added`);
  }

  _showBackendDialog(initialNpub?: string): Promise<BackendFormResult | undefined> {
    return this.port.openBackendDialog(new BackendForm(initialNpub));
  }

  dispose(): void {
    this.disposed = true;
  }
}
