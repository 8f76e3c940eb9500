/*
 * Checks which push data PushTarget.parse turns into a target and which it refuses with undefined.
 * A conversation id in the form of non-empty text is required, while the reservation id may be
 * left out.
 */
import { PushTarget } from './push_target';

describe('PushTarget.parse', () => {
  // An empty or null reservation id is dropped and the conversation kept, but a numeric one
  // refuses the whole target.
  it.each<[string, Record<string, unknown> | null | undefined, [string, string | undefined] | undefined]>([
    ['a conversation and a reservation', { conversation_id: 'c1', reservation_id: 'r1' }, ['c1', 'r1']],
    ['a conversation alone', { conversation_id: 'c1', event_id: 'e1' }, ['c1', undefined]],
    ['an empty reservation id', { conversation_id: 'c1', reservation_id: '' }, ['c1', undefined]],
    ['a null reservation id', { conversation_id: 'c1', reservation_id: null }, ['c1', undefined]],
    ['a numeric reservation id', { conversation_id: 'c1', reservation_id: 7 }, undefined],
    ['no conversation id', { reservation_id: 'r1' }, undefined],
    ['an empty conversation id', { conversation_id: '' }, undefined],
    ['a numeric conversation id', { conversation_id: 12 }, undefined],
    ['no data', undefined, undefined],
    ['null data', null, undefined],
  ])('reads %s', (_name, data, expected) => {
    const target = PushTarget.parse(data);
    // A refused target stays undefined here instead of failing on the property reads.
    expect(target && [target.conversationId, target.reservationId]).toEqual(expected);
  });
});
