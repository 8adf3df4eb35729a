// The storage keys of this browser's identity and its rooms; the start page and the room page share them.
export const KEY = {
  device: 'cv.device',
  name: 'cv.name',
  rooms: 'cv.rooms',
  admin: (room: string) => `cv.admin.${room}`,
  joined: (room: string) => `cv.joined.${room}`,
} as const;
