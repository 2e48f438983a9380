import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import { Bytes, doc, GeoPoint, getFirestore, Timestamp as SdkTimestamp, vector } from 'firebase/firestore';
import { Timestamp } from '../../../common/engine/values';
import { fromSdkValue } from './firestore_database';

// No request leaves the process: a reference is made locally and never read.
const firestore = getFirestore(initializeApp({ projectId: 'demo-learnwise', apiKey: 'test', appId: 'test' }, 'firestore-values-test'));

describe('values of the Firestore adapter that the app does not write', () => {
  it.each([
    ['a reference, as its path', doc(firestore, 'courses/c1/modules/m1'), 'courses/c1/modules/m1'],
    ['a geo point, as latitude and longitude', new GeoPoint(12.97, 77.59), { latitude: 12.97, longitude: 77.59 }],
    ['bytes, as base64', Bytes.fromUint8Array(new Uint8Array([104, 105, 0, 255])), 'aGkA/w=='],
    ['a vector, as its numbers', vector([0.5, -1, 3]), [0.5, -1, 3]],
  ])('reads %s', (_kind, value, expected) => {
    expect(fromSdkValue(value, 'field')).toEqual(expected);
  });

  it('reads a document holding them with the fields the app reads unchanged', () => {
    const data = {
      title: 'Algebra',
      order: 2,
      updatedAt: new SdkTimestamp(1_700_000_000, 5),
      meta: { owner: doc(firestore, 'users/u1'), place: new GeoPoint(1, 2), tags: ['a', Bytes.fromUint8Array(new Uint8Array([1]))] },
    };
    expect(fromSdkValue(data, '')).toEqual({
      title: 'Algebra',
      order: 2,
      updatedAt: new Timestamp(1_700_000_000, 5),
      meta: { owner: 'users/u1', place: { latitude: 1, longitude: 2 }, tags: ['a', 'AQ=='] },
    });
  });

  it('still names the field of a value it cannot read at all', () => {
    expect(() => fromSdkValue({ meta: { odd: new Map() } }, '')).toThrow(expect.objectContaining({ code: 'unimplemented', message: expect.stringContaining('meta.odd') }));
  });
});
