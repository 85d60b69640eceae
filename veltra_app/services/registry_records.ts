/** Lenient reading of a record's text fields: missing or null takes the default, anything else not text fails. */
export function readTextFields<K extends string>(
  json: unknown,
  defaults: Record<K, string>,
): Record<K, string> | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const source = json as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const key of Object.keys(defaults) as K[]) {
    const value = source[key];
    if (value === undefined || value === null) out[key] = defaults[key];
    else if (typeof value === 'string') out[key] = value;
    else return null;
  }
  return out;
}

/** Parses each stored string, skipping those that are not JSON or not readable records. */
export function readRecordList<T>(
  stored: readonly string[] | null,
  fromJson: (json: unknown) => T | null,
): T[] {
  const out: T[] = [];
  for (const text of stored ?? []) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      continue;
    }
    const record = fromJson(json);
    if (record) out.push(record);
  }
  return out;
}

/**
 * One Nostr identity, without its private key: the key is in the credential store, and in the
 * core once handed over, never in a record the app keeps.
 */
export class NostrProfileInfo {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly npub: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): NostrProfileInfo | null {
    return NostrProfileInfo.readStored(json)?.profile ?? null;
  }

  /**
   * A stored entry, with the private key an entry of the older form carries in its JSON ("" for
   * none): the caller moves it to the credential store and lets go of it.
   */
  static readStored(json: unknown): { profile: NostrProfileInfo; olderKey: string } | null {
    const f = readTextFields(json, { id: '', label: 'Profile', npub: '', nsec: '' });
    return f && { profile: new NostrProfileInfo(f.id, f.label, f.npub), olderKey: f.nsec };
  }

  /** The stored form: `id`, `label`, `npub`. */
  toJson(): { id: string; label: string; npub: string } {
    return { id: this.id, label: this.label, npub: this.npub };
  }

  copyWith(npub: string): NostrProfileInfo {
    return new NostrProfileInfo(this.id, this.label, npub);
  }
}

/** One optimiser, addressed by its public key. */
export class DvmBackendInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly npub: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DvmBackendInfo | null {
    const f = readTextFields(json, { id: '', name: 'Backend', npub: '' });
    return f && new DvmBackendInfo(f.id, f.name, f.npub);
  }

  toJson(): { id: string; name: string; npub: string } {
    return { id: this.id, name: this.name, npub: this.npub };
  }

  copyWith(npub: string): DvmBackendInfo {
    return new DvmBackendInfo(this.id, this.name, npub);
  }
}

/** One Blossom upload server. */
export class BlossomServerInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly baseUrl: string,
    readonly uploadPath: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): BlossomServerInfo | null {
    const f = readTextFields(json, {
      id: '',
      name: 'Blossom Server',
      baseUrl: '',
      uploadPath: 'upload',
    });
    return f && new BlossomServerInfo(f.id, f.name, f.baseUrl, f.uploadPath);
  }

  toJson(): { id: string; name: string; baseUrl: string; uploadPath: string } {
    return { id: this.id, name: this.name, baseUrl: this.baseUrl, uploadPath: this.uploadPath };
  }
}

/** Trims blanks, then drops every trailing "/". */
export function normaliseBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

/** Trims blanks, then drops every leading "/". */
export function normaliseUploadPath(path: string): string {
  return path.trim().replace(/^\/+/, '');
}

/** What a rider is shown when a Blossom address cannot work. */
export const BLOSSOM_ADDRESS_HINT = 'Enter a full address such as https://blossom.example.com';
/** Longest display name or label kept: longer ones are refused, never cut. */
export const MAX_NAME_LENGTH = 100;
const MAX_ADDRESS_LENGTH = 2048;
const MAX_HOST_LENGTH = 253;

/**
 * Why a Blossom base address cannot be used, or null when it can: an http or https address with
 * a host, typed out in full ("https://…"), without user info, query or fragment. A port, a path
 * and an IPv6 host are fine. Checked on the normalised form, as the service stores it.
 */
export function blossomAddressProblem(baseUrl: string): string | null {
  const value = normaliseBaseUrl(baseUrl);
  if (value.length > MAX_ADDRESS_LENGTH) return 'This address is too long';
  // "https:example.com" parses, but would be stored and shown as typed: ask for the full form.
  if (!/^https?:\/\/[^/\\\s]/i.test(value) || /\s/.test(value)) return BLOSSOM_ADDRESS_HINT;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return BLOSSOM_ADDRESS_HINT;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '')
    return BLOSSOM_ADDRESS_HINT;
  // Browsers refuse to fetch an address with credentials in it; uploads sign with the key instead.
  if (url.username !== '' || url.password !== '' || value.includes('@'))
    return 'Leave out the user name and password: uploads are signed with your key';
  // The upload path is appended to the base address, so a query or fragment would swallow it.
  if (value.includes('?') || value.includes('#'))
    return 'Leave out the part from "?" or "#" on: enter the server address only';
  if (url.hostname.length > MAX_HOST_LENGTH) return 'This address is too long';
  return null;
}

/** Why an upload path cannot be used, or null. An empty path (the base address alone) is fine. */
export function uploadPathProblem(uploadPath: string): string | null {
  const value = normaliseUploadPath(uploadPath);
  if (value.length > MAX_ADDRESS_LENGTH) return 'This path is too long';
  if (/[\s?#\\]/.test(value)) return 'Enter a path such as upload';
  return null;
}

/** Why a display name or label cannot be kept, or null. */
export function nameProblem(name: string): string | null {
  return name.trim().length > MAX_NAME_LENGTH ? `Use at most ${MAX_NAME_LENGTH} characters` : null;
}

/** An optimiser key field holding a private key: refused before it goes anywhere. */
export function backendKeyProblem(npub: string): string | null {
  return /^nsec1/i.test(npub.trim())
    ? 'This is a private key (nsec): enter the optimiser’s public key (npub)'
    : null;
}
