/*
 * Pins down who hears a post when listeners come and go while that very post is being told.
 */
import { describe, expect, it } from 'vitest';
import { InAppNotificationFacility, type NotificationPost } from '../../src/platform/notification_facility';

const post = (id: number): NotificationPost =>
  ({
    id,
    channel: { id: 'default_channel', name: 'Default', description: 'd' },
    title: 'MQTT',
    body: `notice ${id}`,
    time: 1_700_000_000_000 + id,
    settings: {},
  }) as NotificationPost;

describe('InAppNotificationFacility listeners', () => {
  it('tells each post to those listening when it was shown, whatever a listener changes meanwhile', async () => {
    const facility = new InAppNotificationFacility();
    const told: string[] = [];
    const late = (n: { id: number }) => told.push(`late${n.id}`);
    // These begin as no-ops because the listener below closes over them before addListener has
    // returned the real ones.
    let stopSecond = () => {};
    let stopFirst = () => {};
    const first = (n: { id: number }) => {
      told.push(`first${n.id}`);
      if (n.id !== 1) return;
      // Post 1 is still being told here: second hears it although removed, and late does not
      // although added. Post 2 then reaches late alone.
      stopFirst();
      stopSecond();
      facility.addListener(late);
    };
    stopFirst = facility.addListener(first);
    stopSecond = facility.addListener((n) => told.push(`second${n.id}`));
    // The same listener twice is told once.
    facility.addListener(first);
    await facility.show(post(1));
    await facility.show(post(2));
    expect(told).toEqual(['first1', 'second1', 'late2']);
  });
});
