/*
 * Draws 32769 ids from one generator and checks that 32767 is followed by 1, not by 0.
 */
import { expect, it } from 'vitest';
import { MAX_MESSAGE_ID, MessageIds } from '../../src/mqtt/message_ids';

it('counts 1 to 32767, then again from 1', () => {
  const ids = new MessageIds();
  const seen: number[] = [];
  for (let i = 0; i < MAX_MESSAGE_ID + 2; i++) seen.push(ids.next());
  expect(seen.slice(0, 3)).toEqual([1, 2, 3]);
  expect(seen.slice(-3)).toEqual([32767, 1, 2]);
});
