import { backendKeyProblem, nameProblem, type DvmBackendInfo } from '../services/registry_records';
import { RegistrySelectorController } from './registry_selector_controller';
import { TextForm, allOf, required } from './text_form';

/** What the optimiser selector needs of `NostrService`. */
export interface BackendService {
  init(): Promise<void>;
  backends(): readonly DvmBackendInfo[];
  activeBackend(): DvmBackendInfo | undefined;
  setActiveBackend(id: string): Promise<void>;
  addBackend(name: string, npub: string): Promise<DvmBackendInfo>;
  isRemovableBackend(backend: DvmBackendInfo): Promise<boolean>;
  removeBackend(id: string): Promise<void>;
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
  /** Asks the rider `question` with Cancel and Remove; true for Remove. */
  confirmRemove(question: string): Promise<boolean>;
}

/** "Add optimiser": a name with no check, and the key, which must not be blank (nor a private key). */
export class BackendForm extends TextForm<'name' | 'npub'> {
  constructor(
    initialNpub = '',
    private readonly add: (result: BackendFormResult) => Promise<string | null> = async () => null,
  ) {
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

  /** "Save" pressed: checked, then added while the dialog stays open. */
  confirm(): Promise<BackendFormResult | null> {
    return this.confirmWith(this.save(), 'npub', this.add);
  }
}

/** The optimiser selector's flow: load, choose, add by hand or by QR code. */
export class BackendSelectorController extends RegistrySelectorController<
  DvmBackendInfo,
  BackendFormResult
> {
  constructor(
    service: BackendService,
    private readonly port: BackendSelectorPort,
  ) {
    super(
      {
        init: () => service.init(),
        list: () => service.backends(),
        active: () => service.activeBackend(),
        setActive: (id) => service.setActiveBackend(id),
        add: (result) => service.addBackend(result.name, result.npub),
        removable: (backend) => service.isRemovableBackend(backend),
        remove: (id) => service.removeBackend(id),
      },
      (message) => port.notify(message),
      {
        switchFailed: 'Failed to switch backend',
        switched: 'Backend updated',
        addFailed: 'Failed to add backend',
        added: (result) => `Backend "${result.name}" added`,
        removeFailed: 'Failed to remove optimiser',
        removeQuestion: (name) => `Remove the optimiser "${name}"?`,
        removed: (name) => `Optimiser "${name}" removed`,
      },
      (question) => port.confirmRemove(question),
    );
  }

  async addFromQrCode(): Promise<void> {
    const text = (await this.port.scanQr())?.trim();
    if (!text || this.disposed) return;
    await this.add({ initialNpub: text });
  }

  async add(options: { initialNpub?: string } = {}): Promise<void> {
    await this.afterAdd(
      this.port.openBackendDialog(new BackendForm(options.initialNpub, this.addOne)),
    );
  }
}
