/*
 * Checks how an API path becomes the address of the one entry script, and how parameters are put
 * into a route's path.
 */
import { describe, expect, it } from 'vitest';
import { API } from '../../common/routes.ts';
import { apiAddress, fillPath, type PathForm } from '../../web/js/lib/api-address.ts';

describe('the entry address, in each page form', () => {
  // The path's own "?" turns into "&", as the address already has one before `p`. Only the encoded
  // form escapes the slashes.
  it.each<[string, PathForm, string]>([
    ['/api/rooms/ab12cd/poll', 'encoded', 'api.php?p=%2Frooms%2Fab12cd%2Fpoll'],
    ['/rooms?ids=a,b', 'plain', 'api.php?p=/rooms&ids=a,b'],
    ['/public-rooms', 'plain', 'api.php?p=/public-rooms'],
    ['/tv/epg?ids=c1.de', 'readable', 'api.php?p=/tv/epg&ids=c1.de'],
    ['/tv/catalog', 'readable', 'api.php?p=/tv/catalog'],
  ])('%s (%s) → %s', (path, form, url) => {
    expect(apiAddress(path, form)).toBe(url);
  });

  it('fills path params, encoding them unless the whole path is encoded', () => {
    expect(fillPath(API.loadPlaylist.path, { room: 'r1', id: 7 })).toBe('/rooms/r1/playlists/7/load');
    expect(fillPath(API.archiveItem.path, { id: 'a b/c' }, 'plain')).toBe('/archive/a%20b%2Fc');
    // The space is escaped once, to %20; had `fillPath` escaped it already, the result would hold
    // %2520.
    expect(apiAddress(fillPath(API.archiveItem.path, { id: 'a b' }), 'encoded')).toBe('api.php?p=%2Farchive%2Fa%20b');
  });
});
