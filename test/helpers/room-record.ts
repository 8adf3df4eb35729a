// A room as the store keeps it, as the tests build one: private, stereo, a fresh timeline.
import { newTimeline } from '../../server/rooms/timeline.ts';
import type { RoomRecord } from '../../server/store/store.ts';

export const roomRecordOf = (o: Partial<RoomRecord> = {}): RoomRecord => ({
  id: 'r1',
  name: 'R',
  public: false,
  lanVisible: false,
  lanChosen: false,
  layout: '2.0',
  tokenHash: 'h',
  createdAt: 1,
  lastActive: 1,
  rev: 1,
  timeline: newTimeline(),
  suggestions: [],
  hostDevice: null,
  actingDevice: null,
  actingTokenHash: null,
  locked: false,
  ...o,
});
