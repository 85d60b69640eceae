import {
  NostrCoreApi,
  NostrCoreError,
  WorkerTransport,
  createCoreWorker,
  type CoreTransport,
} from '../bridge/api';
import { platform } from '../platform';
import type { CredentialStore } from '../platform/credential_store';
import { debugLog } from '../platform/debug_log';
import type { NetworkStatus } from '../platform/network_status';
import type { PreferenceStore } from '../platform/preferences';
import { Store } from '../utils/store';
import { type JsonObject } from './backend_messages';
import { replies } from './replies';
import { PersistedRegistry } from './persisted_registry';
import {
  BlossomServerInfo,
  DvmBackendInfo,
  NostrProfileInfo,
  backendKeyProblem,
  blossomAddressProblem,
  nameProblem,
  normaliseBaseUrl,
  normaliseUploadPath,
  uploadPathProblem,
} from './registry_records';
import {
  UnitConfiguration,
  defaultUnitConfiguration,
  parseUnitConfiguration,
} from './unit_configuration';

export const PREF_PROFILES = 'nostr_profiles_v1';
export const PREF_ACTIVE_PROFILE = 'nostr_active_profile_v1';
export const PREF_BACKENDS = 'nostr_backends_v1';
export const PREF_ACTIVE_BACKEND = 'nostr_active_backend_v1';
export const PREF_BLOSSOM_SERVERS = 'blossom_servers_v1';
export const PREF_ACTIVE_BLOSSOM = 'blossom_active_server_v1';
export const PREF_UNIT_CONFIGURATION = 'unit_configuration_v1';
export const PREF_SAVED_CONFIGURATIONS = 'unit_configurations_saved_v1';
/** Older form: the private key in use as a plain preference. Read once, then removed. */
const PREF_LEGACY_NSEC = 'nsec';
/** Each profile's key is stored once, under a name from its id. */
const profileCredentialName = (id: string): string => `nsec_${id}`;
/** Older form: a second copy of the key in use. Read once, then removed. */
const CREDENTIAL_OLDER_ACTIVE_NSEC = 'nsec';

/** An argument a service operation cannot take; the message is shown as it is. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

export class NotImplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotImplementedError';
  }
}

/** The Primal public Blossom server. */
export const PRIMAL_BLOSSOM_URL = 'https://blossom.primal.net';
/** Where `route96_default` points: the local stack in development builds. */
export const ROUTE96_BLOSSOM_URL =
  import.meta.env?.VITE_VELTRA_ROUTE96_URL || 'http://192.168.1.10:8000';

export function builtInBlossomServers(route96Url = ROUTE96_BLOSSOM_URL): BlossomServerInfo[] {
  return [
    new BlossomServerInfo(
      'route96_default',
      'Route96 (Private)',
      normaliseBaseUrl(route96Url),
      'upload',
    ),
    new BlossomServerInfo('primal_public', 'Primal (Public)', PRIMAL_BLOSSOM_URL, 'upload'),
  ];
}

/** The stored active entry first, then those after it, then those before it. */
function fallbackOrder<T>(list: readonly T[], first: T): T[] {
  const at = Math.max(0, list.indexOf(first));
  return [...list.slice(at), ...list.slice(0, at)];
}

/** A refusal of the value itself (a key or an address), as opposed to a core that is not there. */
function isRefusal(error: unknown): error is Error {
  return (
    error instanceof InvalidArgumentError ||
    (error instanceof NostrCoreError &&
      (error.code === 'invalid-key' || error.code === 'invalid-argument'))
  );
}

/**
 * The first of `entries` that `apply` accepts, with what it returned; null when none is. A
 * refusal (by the core, or by our own check) is logged and the next entry is tried, so one bad
 * stored entry cannot keep the app from starting. Any other failure ends the search.
 */
async function firstAccepted<T, R>(
  entries: readonly T[],
  apply: (entry: T) => Promise<R>,
  describe: (entry: T) => string,
): Promise<{ entry: T; result: R } | null> {
  for (const entry of entries) {
    try {
      return { entry, result: await apply(entry) };
    } catch (error) {
      if (!isRefusal(error)) throw error;
      debugLog.write(
        `Stored ${describe(entry)} cannot be used (${error.message}); trying the next`,
      );
    }
  }
  return null;
}

/** Refuses a value a check finds fault with, before anything is stored. */
function refuse(problem: string | null): void {
  if (problem !== null) throw new InvalidArgumentError(problem);
}

/** A non-negative 31-bit hash of a text: the same for every id with one prefix. */
function prefixHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h & 0x7fff_ffff;
}

export interface NostrServiceDeps {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  /** Starts the core; called until it succeeds once. */
  startCore: () => Promise<CoreTransport>;
  /** Microseconds since the Unix epoch. */
  nowMicros?: () => number;
  route96Url?: string;
  /** Tells an upload that got no answer because the phone is offline; online when absent. */
  network?: NetworkStatus;
}

/** What every screen may show of the service; a new snapshot after every change. */
export interface NostrServiceSnapshot {
  readonly initialized: boolean;
  readonly npub: string | undefined;
  readonly profiles: readonly NostrProfileInfo[];
  readonly activeProfile: NostrProfileInfo | undefined;
  readonly backends: readonly DvmBackendInfo[];
  readonly activeBackend: DvmBackendInfo | undefined;
  readonly blossomServers: readonly BlossomServerInfo[];
  readonly activeBlossomServer: BlossomServerInfo | undefined;
  readonly unitConfiguration: UnitConfiguration;
  readonly savedConfigurations: readonly UnitConfiguration[];
}

/**
 * The one service of the app: identities, optimisers, Blossom servers and bike setups,
 * persisted in preferences (keys in the credential store), pushed into the Nostr core.
 */
export class NostrService {
  private static _instance: NostrService | null = null;

  /** The single service of this process. */
  static get instance(): NostrService {
    NostrService._instance ??= new NostrService({
      preferences: platform().preferences,
      credentials: platform().credentials,
      startCore: () => WorkerTransport.start(createCoreWorker),
      network: platform().network,
    });
    return NostrService._instance;
  }

  /** The Nostr core, shared process-wide. Screens call its history and cache operations directly. */
  readonly core = new NostrCoreApi();

  private _initialized = false;
  /** A start under way, shared by every caller until it ends. */
  private _starting: Promise<void> | null = null;
  private _currentNpub: string | undefined;
  private _unitConfiguration: UnitConfiguration | undefined;
  private _lastIdMicros = 0;

  private readonly prefs: PreferenceStore;
  private readonly credentials: CredentialStore;
  private readonly nowMicros: () => number;
  /** Identities, without their keys (those are in the credential store). */
  private readonly _profiles: PersistedRegistry<NostrProfileInfo>;
  private readonly _backends: PersistedRegistry<DvmBackendInfo>;
  private readonly _blossomServers: PersistedRegistry<BlossomServerInfo>;
  /** The presets; the current setup is kept on its own, as a whole record. */
  private readonly _savedConfigurations: PersistedRegistry<UnitConfiguration>;

  constructor(private readonly deps: NostrServiceDeps) {
    this.prefs = deps.preferences;
    this.credentials = deps.credentials;
    this._profiles = new PersistedRegistry(
      this.prefs,
      PREF_PROFILES,
      NostrProfileInfo.fromJson,
      PREF_ACTIVE_PROFILE,
    );
    this._backends = new PersistedRegistry(
      this.prefs,
      PREF_BACKENDS,
      DvmBackendInfo.fromJson,
      PREF_ACTIVE_BACKEND,
    );
    this._blossomServers = new PersistedRegistry(
      this.prefs,
      PREF_BLOSSOM_SERVERS,
      BlossomServerInfo.fromJson,
      PREF_ACTIVE_BLOSSOM,
    );
    this._savedConfigurations = new PersistedRegistry(
      this.prefs,
      PREF_SAVED_CONFIGURATIONS,
      UnitConfiguration.fromJson,
    );
    this._store = new Store<NostrServiceSnapshot>(this._snapshot());
    this.nowMicros =
      deps.nowMicros ?? (() => Math.floor((performance.timeOrigin + performance.now()) * 1000));
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The active identity's public key. */
  get currentNpub(): string | undefined {
    return this._currentNpub;
  }

  /**
   * The active identity's private key, out of the core, for the rider to see on the profile
   * screen. The service keeps no copy: the key lives in the core once handed over, and in the
   * credential store.
   */
  revealPrivateKey(): Promise<string> {
    return this.core.exportNsec();
  }

  private _setIdentity(npub: string): void {
    this._currentNpub = npub;
  }

  /**
   * A profile's key, read from the credential store only to be handed to the core. A key that is
   * missing is a refusal of that profile, never an empty key (which would make a new identity).
   */
  private async _handKeyToCore(id: string): Promise<string> {
    const key = await this.credentials.get(profileCredentialName(id));
    if (!key)
      throw new InvalidArgumentError('The private key of this profile is missing from the device');
    return this.core.initNostr(key);
  }

  private readonly _store: Store<NostrServiceSnapshot>;

  /** Screens subscribe to hear of every change of identity, optimiser, server or setup. */
  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);
  readonly getSnapshot = (): NostrServiceSnapshot => this._store.getSnapshot();

  private _snapshot(): NostrServiceSnapshot {
    return Object.freeze({
      initialized: this._initialized,
      npub: this._currentNpub,
      profiles: this.profiles(),
      activeProfile: this.activeProfile(),
      backends: this.backends(),
      activeBackend: this.activeBackend(),
      blossomServers: this.blossomServers(),
      activeBlossomServer: this.activeBlossomServer(),
      unitConfiguration: this.unitConfiguration(),
      savedConfigurations: this.savedConfigurations(),
    });
  }

  /** Tells every subscriber what changed. */
  private _announce(): void {
    this._store.set(this._snapshot());
  }

  get _coreLoaded(): boolean {
    return this.core.isLoaded;
  }

  /**
   * Loads the core and the registries, once. Calls while a start is under way share it; a
   * failed start is forgotten, so the next call tries again. A core that stopped since (its
   * worker died) is loaded afresh and given the identity, optimiser and server again.
   */
  init(): Promise<void> {
    if (this._initialized && this.core.isLoaded) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    this._initialized = false;
    if (!this.core.isLoaded) await this.core.load(this.deps.startCore);
    await this._loadProfiles();
    await this._loadBackends();
    await this._loadBlossomServers();
    await this._loadUnitConfigurations();
    this._initialized = true;
    this._announce();
  }

  private async _ensureInit(): Promise<void> {
    if (!this._initialized || !this.core.isLoaded) await this.init();
  }

  /** prefix, "_", microseconds since the epoch, "_", a hash of the prefix. Unique per call. */
  _generateId(prefix: string): string {
    const micros = Math.max(this.nowMicros(), this._lastIdMicros + 1);
    this._lastIdMicros = micros;
    return `${prefix}_${micros}_${prefixHash(prefix)}`;
  }

  // ---- identities -------------------------------------------------------------------------

  profiles(): readonly NostrProfileInfo[] {
    return this._profiles.snapshot();
  }

  activeProfile(): NostrProfileInfo | undefined {
    return this._profiles.active();
  }

  private async _loadProfiles(): Promise<void> {
    // Keys are checked for, not read: each is read only when it is handed to the core.
    let listInOlderForm = false;
    const profiles: NostrProfileInfo[] = [];
    for (const read of (await this._profiles.readStored(NostrProfileInfo.readStored)) ?? []) {
      const name = profileCredentialName(read.profile.id);
      if (read.olderKey) {
        // A key in the stored JSON is the older form: it moves out; one the store holds wins.
        listInOlderForm = true;
        if (!(await this.credentials.has(name))) await this.credentials.set(name, read.olderKey);
      } else if (!(await this.credentials.has(name))) {
        continue;
      }
      profiles.push(read.profile);
    }
    this._profiles.replaceAll(profiles);
    const storedActive = await this._profiles.readStoredActiveId();
    const preferred = this._profiles.find(storedActive) ?? this._profiles.entries[0];

    // The older forms kept a second copy of the key in use, in the credential store or as a
    // plain preference. Each goes once its key is a profile's; a key no profile holds becomes a
    // profile of its own (the first start's "Primary profile"), so no key is ever dropped.
    const olderCredential = await this.credentials.get(CREDENTIAL_OLDER_ACTIVE_NSEC);
    const olderPreference = await this.prefs.getString(PREF_LEGACY_NSEC);
    for (const older of new Set([olderCredential, olderPreference])) {
      if (!older) continue;
      let held = false;
      const entries = this._profiles.entries;
      for (const p of preferred ? fallbackOrder(entries, preferred) : entries) {
        held = (await this.credentials.get(profileCredentialName(p.id))) === older;
        if (held) break;
      }
      if (held) continue;
      const profile = new NostrProfileInfo(this._generateId('profile'), 'Primary profile', '');
      await this.credentials.set(profileCredentialName(profile.id), older);
      this._profiles.append(profile);
      await this._profiles.persist();
    }

    let activeId: string;
    const first = preferred ?? this._profiles.entries[0];
    const accepted = first
      ? await firstAccepted(
          fallbackOrder(this._profiles.entries, first),
          (p) => this._handKeyToCore(p.id),
          (p) => `profile "${p.label}"`,
        )
      : null;

    if (accepted) {
      const { entry: active, result: npub } = accepted;
      activeId = active.id;
      this._setIdentity(npub);
      if (active.npub !== npub) {
        this._profiles.update(active.id, (p) => p.copyWith(npub));
        await this._profiles.persist();
      }
    } else {
      // No stored key can be used (or there is none): start with a new identity rather than
      // not at all. The unusable profiles stay listed. The key the core made is fetched once,
      // to be stored.
      const npub = await this.core.initNostr('');
      const profile = new NostrProfileInfo(this._generateId('profile'), 'Primary profile', npub);
      await this.credentials.set(profileCredentialName(profile.id), await this.core.exportNsec());
      this._profiles.append(profile);
      this._setIdentity(npub);
      activeId = profile.id;
      await this._profiles.persist();
    }
    this._profiles.activeId = activeId;
    await this._profiles.persistActiveId();
    // Every key is in the store under its profile's id by now: the older copies can go.
    if (listInOlderForm) await this._profiles.persist();
    if (olderPreference !== null) await this.prefs.remove(PREF_LEGACY_NSEC);
    if (olderCredential !== null) await this.credentials.remove(CREDENTIAL_OLDER_ACTIVE_NSEC);
  }

  /** An import: the key is on this thread only on its way to the core and the credential store. */
  async addProfile(label: string, nsec: string): Promise<NostrProfileInfo> {
    await this._ensureInit();
    const key = nsec.trim();
    if (!key) throw new InvalidArgumentError('nsec cannot be empty');
    refuse(nameProblem(label));
    const npub = await this.core.initNostr(key);
    this._setIdentity(npub);
    const name = label.trim() || `Profile ${this._profiles.entries.length + 1}`;
    const profile = new NostrProfileInfo(this._generateId('profile'), name, npub);
    await this.credentials.set(profileCredentialName(profile.id), key);
    this._profiles.append(profile);
    this._profiles.activeId = profile.id;
    // The list goes to preferences without keys: those are in the credential store already.
    await this._profiles.persist();
    await this._profiles.persistActiveId();
    this._announce();
    return profile;
  }

  async selectProfile(id: string): Promise<void> {
    await this._ensureInit();
    const profile = this._profiles.find(id);
    if (!profile) throw new InvalidArgumentError(`Unknown profile ${id}`);
    const npub = await this._handKeyToCore(id);
    this._setIdentity(npub);
    this._profiles.activeId = id;
    if (profile.npub !== npub) this._profiles.update(id, (p) => p.copyWith(npub));
    await this._profiles.persist();
    await this._profiles.persistActiveId();
    this._announce();
  }

  // ---- optimisers -------------------------------------------------------------------------

  backends(): readonly DvmBackendInfo[] {
    return this._backends.snapshot();
  }

  activeBackend(): DvmBackendInfo | undefined {
    return this._backends.active();
  }

  private async _loadBackends(): Promise<void> {
    const backends = this._backends;
    backends.replaceAll(((await backends.readStored()) ?? []).filter((b) => b.npub !== ''));
    const storedActive = await backends.readStoredActiveId();
    if (backends.entries.length === 0) {
      const entry = new DvmBackendInfo(
        this._generateId('backend'),
        'Veltra Optimiser',
        await this.core.getDvmNpub(),
      );
      backends.replaceAll([entry]);
      backends.activeId = entry.id;
      await backends.persist();
    } else {
      backends.activeId = (backends.find(storedActive) ?? backends.entries[0]).id;
    }
    let accepted = await firstAccepted(
      fallbackOrder(backends.entries, this.activeBackend()!),
      (b) => this.core.setDvmNpub(b.npub),
      (b) => `optimiser "${b.name}"`,
    );
    if (!accepted) {
      // Every stored optimiser was refused: the built-in one joins them and is used.
      const entry = new DvmBackendInfo(
        this._generateId('backend'),
        'Veltra Optimiser',
        await this.core.getDvmNpub(),
      );
      backends.append(entry);
      await backends.persist();
      accepted = { entry, result: await this.core.setDvmNpub(entry.npub) };
    }
    const { entry: active, result: npub } = accepted;
    backends.activeId = active.id;
    if (npub !== active.npub) {
      backends.update(active.id, (b) => b.copyWith(npub));
      await backends.persist();
    }
    await backends.persistActiveId();
  }

  async addBackend(name: string, npub: string): Promise<DvmBackendInfo> {
    await this._ensureInit();
    refuse(backendKeyProblem(npub) ?? nameProblem(name));
    const canonical = await this.core.setDvmNpub(npub.trim());
    const entry = new DvmBackendInfo(
      this._generateId('backend'),
      name.trim() || `Backend ${this._backends.entries.length + 1}`,
      canonical,
    );
    this._backends.append(entry);
    this._backends.activeId = entry.id;
    await this._backends.persist();
    await this._backends.persistActiveId();
    this._announce();
    return entry;
  }

  /**
   * Whether the rider may remove `backend`: one they added. The app's own optimiser (the core's
   * built-in key) stays, and so does the last entry, so requests always have somewhere to go.
   */
  async isRemovableBackend(backend: DvmBackendInfo): Promise<boolean> {
    await this._ensureInit();
    return this._backends.entries.length > 1 && backend.npub !== (await this.core.getDvmNpub());
  }

  /** Removes an optimiser the rider added; removing the active one makes the first active. */
  async removeBackend(id: string): Promise<void> {
    await this._ensureInit();
    const entry = this._backends.find(id);
    if (!entry) throw new InvalidArgumentError(`Unknown backend ${id}`);
    if (!(await this.isRemovableBackend(entry)))
      throw new InvalidArgumentError(`The optimiser "${entry.name}" cannot be removed`);
    const next = this._backends.entries.filter((b) => b.id !== id)[0];
    if (this._backends.activeId === id) {
      // The core first: were the next one refused, the list is left as it was.
      await this.core.setDvmNpub(next.npub);
      this._backends.activeId = next.id;
      await this._backends.persistActiveId();
    }
    this._backends.remove(id);
    await this._backends.persist();
    this._announce();
  }

  async setActiveBackend(id: string): Promise<void> {
    await this._ensureInit();
    const entry = this._backends.find(id);
    if (!entry) throw new InvalidArgumentError(`Unknown backend ${id}`);
    const npub = await this.core.setDvmNpub(entry.npub);
    if (npub !== entry.npub) {
      this._backends.update(id, (b) => b.copyWith(npub));
      await this._backends.persist();
    }
    this._backends.activeId = id;
    await this._backends.persistActiveId();
    this._announce();
  }

  // ---- Blossom servers --------------------------------------------------------------------

  blossomServers(): readonly BlossomServerInfo[] {
    return this._blossomServers.snapshot();
  }

  activeBlossomServer(): BlossomServerInfo | undefined {
    return this._blossomServers.active();
  }

  private async _applyBlossomServer(server: BlossomServerInfo): Promise<void> {
    refuse(blossomAddressProblem(server.baseUrl) ?? uploadPathProblem(server.uploadPath));
    await this.core.setBlossomServer(
      normaliseBaseUrl(server.baseUrl),
      normaliseUploadPath(server.uploadPath),
    );
  }

  private async _loadBlossomServers(): Promise<void> {
    const servers = this._blossomServers;
    const stored = await servers.readStored();
    const builtIn = builtInBlossomServers(this.deps.route96Url);
    if (stored) {
      const usable = stored.filter((s) => s.baseUrl !== '');
      servers.replaceAll(usable.length > 0 ? usable : builtIn);
    } else {
      servers.replaceAll(builtIn);
      await servers.persist();
    }
    const storedActive = await servers.readStoredActiveId();
    const preferred = servers.find(storedActive) ?? servers.entries[0];
    const accepted = await firstAccepted(
      fallbackOrder(servers.entries, preferred),
      (s) => this._applyBlossomServer(s),
      (s) => `Blossom server "${s.name}"`,
    );
    let active = accepted?.entry;
    if (!active) {
      // None of the stored servers can be used: the built-in ones are put back and the first
      // is used. Their ids are the app's own, so a stored entry under one of them gives way.
      const builtInIds = new Set(builtIn.map((s) => s.id));
      servers.replaceAll([...servers.entries.filter((s) => !builtInIds.has(s.id)), ...builtIn]);
      await servers.persist();
      active = builtIn[0];
      await this._applyBlossomServer(active);
    }
    servers.activeId = active.id;
    await servers.persistActiveId();
  }

  async addBlossomServer(
    baseUrl: string,
    name: string,
    uploadPath: string,
  ): Promise<BlossomServerInfo> {
    await this._ensureInit();
    refuse(nameProblem(name));
    const entry = new BlossomServerInfo(
      this._generateId('blossom'),
      name.trim() || 'Custom Blossom',
      normaliseBaseUrl(baseUrl),
      normaliseUploadPath(uploadPath),
    );
    // Checked and handed to the core before it is stored: an address that cannot work must
    // never become a stored server.
    await this._applyBlossomServer(entry);
    this._blossomServers.append(entry);
    // Not written as the active one: after a restart the stored one is active again.
    this._blossomServers.activeId = entry.id;
    await this._blossomServers.persist();
    this._announce();
    return entry;
  }

  /** Whether the rider may remove `server`: one they added, never a built-in one or the last. */
  isRemovableBlossomServer(server: BlossomServerInfo): boolean {
    const builtInIds = new Set(builtInBlossomServers(this.deps.route96Url).map((s) => s.id));
    return this._blossomServers.entries.length > 1 && !builtInIds.has(server.id);
  }

  /** Removes a server the rider added; removing the active one makes the first active. */
  async removeBlossomServer(id: string): Promise<void> {
    await this._ensureInit();
    const entry = this._blossomServers.find(id);
    if (!entry) throw new InvalidArgumentError(`Unknown Blossom server ${id}`);
    if (!this.isRemovableBlossomServer(entry))
      throw new InvalidArgumentError(`The Blossom server "${entry.name}" cannot be removed`);
    const next = this._blossomServers.entries.filter((s) => s.id !== id)[0];
    if (this.activeBlossomServer()?.id === id) {
      await this._applyBlossomServer(next);
      this._blossomServers.activeId = next.id;
      await this._blossomServers.persistActiveId();
    }
    this._blossomServers.remove(id);
    await this._blossomServers.persist();
    this._announce();
  }

  async setActiveBlossomServer(id: string): Promise<void> {
    await this._ensureInit();
    const entry = this._blossomServers.find(id) ?? this._blossomServers.entries[0];
    if (!entry) return;
    // The core first: a server it refuses leaves the active one as it was.
    await this._applyBlossomServer(entry);
    this._blossomServers.activeId = entry.id;
    await this._blossomServers.persistActiveId();
    this._announce();
  }

  // ---- bike setups ------------------------------------------------------------------------

  unitConfiguration(): UnitConfiguration {
    return this._unitConfiguration ?? defaultUnitConfiguration;
  }

  savedConfigurations(): readonly UnitConfiguration[] {
    return this._savedConfigurations.snapshot();
  }

  private async _loadUnitConfigurations(): Promise<void> {
    const current = await this.prefs.getString(PREF_UNIT_CONFIGURATION);
    this._unitConfiguration =
      (current !== null && parseUnitConfiguration(current)) || defaultUnitConfiguration;
    const saved = await this._savedConfigurations.readStored();
    if (saved) {
      this._savedConfigurations.replaceAll(saved);
    } else {
      this._savedConfigurations.replaceAll([this.unitConfiguration()]);
      await this._savedConfigurations.persist();
    }
  }

  private async _persistCurrentConfiguration(): Promise<void> {
    await this.prefs.setString(
      PREF_UNIT_CONFIGURATION,
      JSON.stringify(this.unitConfiguration().toJson()),
    );
  }

  async saveConfiguration(configuration: UnitConfiguration): Promise<UnitConfiguration> {
    await this._ensureInit();
    this._unitConfiguration = configuration;
    const presets = this._savedConfigurations;
    const index = presets.entries.findIndex((c) => c.id === configuration.id);
    presets.replaceAll(
      index >= 0
        ? presets.entries.map((c, i) => (i === index ? configuration : c))
        : [...presets.entries, configuration],
    );
    await this._persistCurrentConfiguration();
    await presets.persist();
    this._announce();
    return configuration;
  }

  async selectConfiguration(id: string): Promise<void> {
    await this._ensureInit();
    this._unitConfiguration = this._savedConfigurations.find(id) ?? this.unitConfiguration();
    await this._persistCurrentConfiguration();
    this._announce();
  }

  async createAndSaveConfiguration(
    configuration: UnitConfiguration,
    label: string,
  ): Promise<UnitConfiguration> {
    const copy = configuration.copyWith(this._generateId('config'), label);
    return this.saveConfiguration(copy);
  }

  // ---- requests ---------------------------------------------------------------------------

  /**
   * With `returned`, the bytes are lent to the core without a copy (they are empty here
   * meanwhile) and `returned` gets them back, in a new array, once it is done with them.
   * `signal` gives the upload up (code `aborted`); a server that stalls fails it with the code
   * `upload-stalled`.
   */
  async uploadEncryptedCsv(
    bytes: Uint8Array,
    returned?: (bytes: Uint8Array) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    await this._ensureInit();
    try {
      return await this.core.uploadEncryptedCsv(bytes, { returned, signal });
    } catch (error) {
      // No answer at all: with no network up, that is the phone, not the server.
      if (
        error instanceof NostrCoreError &&
        error.code === 'upload-unreachable' &&
        this.deps.network?.isOnline() === false
      ) {
        throw new NostrCoreError(
          'Upload failed: the phone is offline. Connect to the internet and try again.',
          'upload-unreachable',
        );
      }
      throw error;
    }
  }

  async sendOptimisationRequest(
    uploadHash: string,
    fileSizeBytes: number,
    comfort: number,
    control: number,
    speed: number,
  ): Promise<string> {
    await this._ensureInit();
    return this.core.sendOptimisationRequest(
      uploadHash,
      fileSizeBytes,
      this.unitConfiguration().setupFields(),
      comfort,
      control,
      speed,
    );
  }

  async sendTestPointsRequest(): Promise<string> {
    await this._ensureInit();
    return this.core.sendTestPointsRequest(this.unitConfiguration().setupFields());
  }

  /**
   * The next reply to the request, decoded; the core's wait runs off the screen's thread.
   * `signal` gives the wait up (it fails with the code `aborted` and takes no reply).
   */
  async waitForResponse(
    requestId: string,
    timeoutSecs = 60,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    await this._ensureInit();
    const text = await this.core.waitForResponse(requestId, timeoutSecs, signal);
    return replies.openLive(text);
  }

  async sendCancellationRequest(requestId: string): Promise<void> {
    await this._ensureInit();
    await this.core.sendCancellationRequest(requestId);
  }

  // ---- file messages (NIP-17) ---------------------------------------------------------------

  /** Encrypts and uploads a ride log to be sent as a file message; the upload's hash. */
  async uploadRideLogForMessage(bytes: Uint8Array): Promise<string> {
    await this._ensureInit();
    return this.core.uploadFileForMessage(bytes);
  }

  /**
   * Sends an uploaded ride log to `recipient` (npub, nprofile or hex key) with `subject`; the
   * recipient's npub once a relay took the message.
   */
  async sendRideLogMessage(
    recipient: string,
    uploadHash: string,
    subject: string,
  ): Promise<string> {
    await this._ensureInit();
    return this.core.sendFileMessage(recipient, uploadHash, subject);
  }

  /** A received file message's ride log, checked and decrypted: its text, byte for byte. */
  async downloadRideLogMessage(
    content: string,
    tags: readonly (readonly string[])[],
  ): Promise<string> {
    await this._ensureInit();
    return this.core.downloadFileMessage(content, JSON.stringify(tags));
  }

  async sendDmWithLink(): Promise<never> {
    throw new NotImplementedError(
      'sendDmWithLink has been replaced by optimisation/test point requests.',
    );
  }
}
