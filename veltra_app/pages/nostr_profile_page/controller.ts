import { TextForm, required } from '../../components/text_form';
import type { ClipboardPort } from '../../platform/file_access';
import { nameProblem, type NostrProfileInfo } from '../../services/registry_records';
import { Store } from '../../utils/store';
import { failureText } from '../../bridge/failure_text';
import { ScreenController } from '../../components/screen_controller';

/** What the profile screen needs of `NostrService`. */
export interface ProfileService {
  init(): Promise<void>;
  profiles(): readonly NostrProfileInfo[];
  activeProfile(): NostrProfileInfo | undefined;
  addProfile(label: string, nsec: string): Promise<NostrProfileInfo>;
  selectProfile(id: string): Promise<void>;
  readonly currentNpub: string | undefined;
  /** The private key in use, asked for only when the rider taps the veil. */
  revealPrivateKey(): Promise<string>;
}

/** A private key's text: "nsec1" and 58 more characters. */
const NSEC_LENGTH = 63;

/** The screen's view of the navigator. */
export interface ProfileScreenPort {
  notify(message: string): void;
  /** Shows the import dialog over `form`; resolves with its values on "Import", else undefined. */
  openImportDialog(form: ImportForm): Promise<ImportResult | undefined>;
}

export interface ProfileEntry {
  readonly id: string;
  readonly label: string;
}

export interface ProfileState {
  /** True until the first refresh. */
  readonly loading: boolean;
  readonly publicKey: string;
  readonly revealed: boolean;
  /**
   * The private key's text while revealed, else null: a veiled key is never handed to the view,
   * so it is not in the page until the rider asks for it.
   */
  readonly revealedKey: string | null;
  /** The private key's length, for the placeholder drawn under the veil. */
  readonly privateKeyLength: number;
  readonly profiles: readonly ProfileEntry[];
  readonly activeProfileId: string | null;
}

type ImportResult = { label: string; nsec: string };

/**
 * The import dialog's form: an optional label and the required nsec. "Import" imports while the
 * dialog stays open, so a key the core refuses is named under the field with the pasted text kept.
 */
export class ImportForm extends TextForm<'label' | 'nsec'> {
  constructor(
    private readonly importKey: (result: ImportResult) => Promise<string | null> = async () => null,
  ) {
    super({ label: { check: nameProblem }, nsec: { check: required } });
  }

  confirm(): Promise<ImportResult | null> {
    return this.confirmWith(this.submit(), 'nsec', this.importKey);
  }
}

/** The profile screen's flow: the identity in use, switching between profiles, importing one. */
export class NostrProfileController extends ScreenController<ProfileState> {
  protected readonly store = new Store<ProfileState>({
    loading: true,
    publicKey: '',
    revealed: false,
    revealedKey: null,
    privateKeyLength: 0,
    profiles: [],
    activeProfileId: null,
  });
  /** Counts refreshes: a key asked for before the latest one belongs to another identity. */
  private generation = 0;

  constructor(
    private readonly service: ProfileService,
    private readonly screen: ProfileScreenPort,
    private readonly clipboard: ClipboardPort,
    private readonly log: { write(line: string): void },
  ) {
    super((message) => screen.notify(message));
  }

  /** Opening: start the service, then refresh. A failed start-up leaves the screen loading. */
  protected override async opened(): Promise<void> {
    try {
      await this.service.init();
    } catch (error) {
      this.log.write(`Profile screen: the service could not start: ${failureText(error)}`);
      return;
    }
    if (!this.disposed) this.refresh();
  }

  /** Copies the identity from the service and hides the private key again. */
  private refresh(): void {
    const active = this.service.activeProfile();
    this.generation++;
    const publicKey = this.service.currentNpub ?? '';
    // The key itself stays in the core: the veil covers text of its shape.
    this.store.set({
      loading: false,
      publicKey,
      revealed: false,
      revealedKey: null,
      privateKeyLength: publicKey ? NSEC_LENGTH : 0,
      profiles: this.service.profiles().map((p) => ({ id: p.id, label: p.label })),
      activeProfileId: active?.id ?? null,
    });
  }

  /**
   * A tap on the veil: the key is fetched from the core and held only while it is shown (until
   * the next refresh or the screen closes).
   */
  async reveal(): Promise<void> {
    const state = this.store.getSnapshot();
    if (state.loading || state.revealed) return;
    const generation = this.generation;
    let key = '';
    if (state.publicKey) {
      try {
        key = await this.service.revealPrivateKey();
      } catch (error) {
        this.notifyFailure('Error', error);
        return;
      }
    }
    if (this.disposed || generation !== this.generation) return;
    this.store.patch({ revealed: true, revealedKey: key });
  }

  /** "Copy Private Key": only while revealed. */
  async copyPrivateKey(): Promise<void> {
    const key = this.store.getSnapshot().revealedKey;
    if (key === null) return;
    try {
      await this.clipboard.writeText(key);
      if (!this.disposed) this.screen.notify('nsec copied');
    } catch (error) {
      this.notifyFailure('Error', error);
    }
  }

  /** The rider picked `id` in "Active profile". */
  async switchProfile(id: string): Promise<void> {
    if (id === this.store.getSnapshot().activeProfileId) return;
    try {
      await this.service.selectProfile(id);
    } catch (error) {
      this.notifyFailure('Failed to switch profile', error);
      return;
    }
    if (this.disposed) return;
    this.refresh();
    this.screen.notify('Profile switched');
  }

  /** "Import nsec": the dialog, which imports through the service before it closes. */
  async importProfile(): Promise<void> {
    const form = new ImportForm(async (values) => {
      try {
        await this.service.addProfile(values.label.trim(), values.nsec.trim());
        return null;
      } catch (error) {
        return `Failed to import nsec: ${failureText(error)}`;
      }
    });
    const result = await this.screen.openImportDialog(form);
    if (!result || this.disposed) return;
    this.refresh();
    this.screen.notify('Profile imported');
  }

  /** The screen closed: later results are dropped unseen. */
  protected override disposing(): void {
    this.generation++;
    if (this.store.getSnapshot().revealed) this.store.patch({ revealed: false, revealedKey: null });
  }
}
