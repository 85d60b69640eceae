import { describe, expect, it } from 'vitest';
import {
  BlossomServerInfo,
  DvmBackendInfo,
  NostrProfileInfo,
  normaliseBaseUrl,
  normaliseUploadPath,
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
    const profile = new NostrProfileInfo('p1', 'Me', 'npub1a', 'nsec1secret');
    expect(JSON.stringify(profile.toJson())).toBe('{"id":"p1","label":"Me","npub":"npub1a"}');
    // No serialisation carries the key: the record's JSON, a spread copy, its text.
    for (const text of [JSON.stringify(profile), JSON.stringify({ ...profile }), String(profile)])
      expect(text).not.toContain('nsec1secret');
    expect(profile.copyWith('npub1b')).toMatchObject({
      id: 'p1',
      label: 'Me',
      npub: 'npub1b',
    });
    expect(profile.copyWith('npub1b').nsec).toBe('nsec1secret');
    expect(NostrProfileInfo.fromJson({ nsec: 'nsec1old' })?.nsec).toBe('nsec1old');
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
