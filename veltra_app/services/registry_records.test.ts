import { describe, expect, it } from 'vitest';
import {
  BlossomServerInfo,
  DvmBackendInfo,
  BLOSSOM_ADDRESS_HINT,
  NostrProfileInfo,
  backendKeyProblem,
  blossomAddressProblem,
  nameProblem,
  normaliseBaseUrl,
  normaliseUploadPath,
  uploadPathProblem,
} from './registry_records';

describe('registry records', () => {
  it.each([
    [NostrProfileInfo, {}, { id: '', label: 'Profile', npub: '' }],
    [DvmBackendInfo, { id: null, npub: 'npub1x' }, { id: '', name: 'Backend', npub: 'npub1x' }],
    [
      BlossomServerInfo,
      { baseUrl: 'https://b.example' },
      { id: '', name: 'Blossom Server', baseUrl: 'https://b.example', uploadPath: 'upload' },
    ],
  ] as const)('%o reads missing and null keys as their defaults', (Record, json, fields) => {
    expect({ ...Record.fromJson(json) }).toEqual(fields);
  });

  it.each([
    [NostrProfileInfo, { id: 'p', label: 3 }],
    [DvmBackendInfo, { npub: ['npub1x'] }],
    [BlossomServerInfo, { uploadPath: false }],
    [BlossomServerInfo, 'not an object'],
    [DvmBackendInfo, ['id']],
  ] as const)('%o refuses an entry with a value of the wrong kind', (Record, json) => {
    expect(Record.fromJson(json)).toBeNull();
  });

  it('writes compact JSON in field order and never the private key', () => {
    const profile = new NostrProfileInfo('p1', 'Me', 'npub1a');
    expect(JSON.stringify(profile.toJson())).toBe('{"id":"p1","label":"Me","npub":"npub1a"}');
    expect(profile.copyWith('npub1b')).toMatchObject({
      id: 'p1',
      label: 'Me',
      npub: 'npub1b',
    });
    // An entry of the older form gives its key up once, and the record read from it has none.
    const older = NostrProfileInfo.readStored({ id: 'p1', nsec: 'nsec1old' })!;
    expect(older.olderKey).toBe('nsec1old');
    for (const text of [JSON.stringify(older.profile), JSON.stringify({ ...older.profile })])
      expect(text).not.toContain('nsec1old');
    expect(NostrProfileInfo.fromJson({ id: 'p1', nsec: 7 })).toBeNull();
    expect(Object.isFrozen(profile)).toBe(true);
    expect(JSON.stringify(new BlossomServerInfo('b', 'B', 'https://x', 'upload').toJson())).toBe(
      '{"id":"b","name":"B","baseUrl":"https://x","uploadPath":"upload"}',
    );
  });

  it.each([
    ['  https://blobs.example.org/// ', 'https://blobs.example.org'],
    ['http://127.0.0.1:7448', 'http://127.0.0.1:7448'],
  ])('normalises the base address %j', (raw, clean) => expect(normaliseBaseUrl(raw)).toBe(clean));

  it('normalises an upload path', () => expect(normaliseUploadPath('  //upload ')).toBe('upload'));
});

describe('addresses and names a server entry can work with', () => {
  it.each([
    ['https://blossom.example.com', null],
    ['  https://blossom.example.com// ', null],
    ['http://127.0.0.1:7448', null],
    ['https://cdn.example.com/blossom', null],
    ['http://[::1]:3000', null],
    ['HTTPS://Blossom.Example.com', null],
    ['https://', BLOSSOM_ADDRESS_HINT],
    ['https:', BLOSSOM_ADDRESS_HINT],
    ['blossom.example.org', BLOSSOM_ADDRESS_HINT],
    ['https:blossom.example.org', BLOSSOM_ADDRESS_HINT],
    ['ftp://blossom.example.org', BLOSSOM_ADDRESS_HINT],
    ['https://blossom example.org', BLOSSOM_ADDRESS_HINT],
    ['https://blossom.example.org:99999', BLOSSOM_ADDRESS_HINT],
    ['https://[::1', BLOSSOM_ADDRESS_HINT],
    ['https://user:secret@blossom.example.org', expect.stringMatching(/user name and password/)],
    ['https://blossom.example.org?token=1', expect.stringMatching(/"\?"/)],
    ['https://blossom.example.org/#top', expect.stringMatching(/"#"/)],
    [`https://${'a'.repeat(10_000)}.org`, 'This address is too long'],
    [`https://${'a'.repeat(300)}.org`, 'This address is too long'],
  ])('%j: %s', (address, problem) => expect(blossomAddressProblem(address)).toEqual(problem));

  it.each([
    ['upload', null],
    ['//upload', null],
    ['/', null],
    ['v1/upload', null],
    ['up load', 'Enter a path such as upload'],
    ['upload?x=1', 'Enter a path such as upload'],
    ['x'.repeat(10_000), 'This path is too long'],
  ])('upload path %j: %s', (path, problem) => expect(uploadPathProblem(path)).toBe(problem));

  it('refuses names beyond 100 characters and private keys as optimiser keys', () => {
    expect(nameProblem(` ${'n'.repeat(100)} `)).toBeNull();
    expect(nameProblem('n'.repeat(10_000))).toBe('Use at most 100 characters');
    expect(backendKeyProblem(' nsec1qqqq ')).toMatch(/private key/);
    expect(backendKeyProblem('npub1qqqq')).toBeNull();
  });
});
