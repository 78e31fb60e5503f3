import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { requests, type ServerRequest } from './support';

// The rider's map, local information and pickup places in real Chromium against the development
// server: one position fix from the position model makes the map picture, the local information
// and (on request) the pickup places, and the server hears each request in its own form.

interface Harness {
  gps: { newPosition(fix: unknown): void };
  map: { updateDriverCoordinates(c: unknown): void };
  local: { get(key: string): any };
  pickup: { refresh(query?: string): boolean; get(key: string): any };
}
declare global {
  interface Window {
    mapTest?: Harness;
  }
}

// Near the fixtures' places in Mission Bay.
const HERE = { latitude: 37.7726, longitude: -122.3937 };

/**
 * Compares the end of the path, so a prefix such as `/edge` does not matter; the query is held
 * apart from the path.
 */
async function gets(request: APIRequestContext, path: string): Promise<ServerRequest[]> {
  return (await requests(request)).filter((r) => r.method === 'GET' && r.path.endsWith(path));
}

async function openMap(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.qirelTest !== undefined);
  await page.evaluate(async (here) => {
    const [riderMap, gps, local, pickup, helpers] = await window.qirelTest!.loadModules([
      'riderMap',
      'gps',
      'riderLocal',
      'pickup',
      'util/helpers',
    ]);
    (helpers as { loadCss(url: string): void }).loadCss('css/rider.css');
    const el = document.createElement('div');
    el.id = 'riderMap';
    el.style.cssText = 'position: fixed; left: 0; top: 0; width: 320px; height: 370px';
    document.body.appendChild(el);
    const make = riderMap as (o: unknown) => Harness['map'];
    const map = make({ el, dimensions: { width: 320, height: 370 } });
    window.mapTest = {
      gps: gps as Harness['gps'],
      map,
      local: local as Harness['local'],
      pickup: pickup as Harness['pickup'],
    };
    // Comes last, once the map exists and the objects are stored: this single call is what starts
    // the picture and local information requests.
    window.mapTest.gps.newPosition({ coords: { ...here, accuracy: 50 }, timestamp: Date.now() });
  }, HERE);
}

/** The colour of a pixel of the layer in front. */
function frontPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      // Nothing drawn yet (the first layer comes with the picture): a clear pixel, polled again.
      const canvas = document.querySelector('#riderMap')?.lastElementChild?.querySelector('canvas');
      if (!canvas) return [0, 0, 0, 0];
      return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
    },
    [x, y],
  );
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a fix fetches the map picture centred on the rider and draws the dot over it', async ({
  page,
  request,
}) => {
  await openMap(page);

  await expect.poll(async () => (await gets(request, '/staticmap')).length).toBe(1);
  const [picture] = await gets(request, '/staticmap');
  expect(picture.query).toEqual({
    center: '37.7726,-122.3937',
    zoom: '17',
    size: '320x370',
    maptype: 'roadmap',
    mobile: 'true',
    sensor: 'true',
    format: 'png',
  });

  // Drawn and faded in: the map picture is opaque at the corner, the dot is blue at the centre.
  await expect.poll(() => frontPixel(page, 3, 3).then((p) => p[3])).toBe(255);
  // (160, 185) is the middle of the 320 by 370 map, where the rider's position falls. Waiting for
  // full alpha keeps the colour check below from reading a half-faded picture.
  await expect
    .poll(() => frontPixel(page, 160, 185))
    .toEqual([expect.any(Number), expect.any(Number), expect.any(Number), 255]);
  const [r, g, b] = await frontPixel(page, 160, 185);
  // Margins instead of an exact colour leave room for shading: (100, 130, 190) would pass, while a
  // grey such as (200, 200, 200) would not.
  expect(b).toBeGreaterThan(r + 60);
  expect(b).toBeGreaterThan(g + 30);
  await expect(page.locator('#riderMap > .map').last()).toHaveCSS('opacity', '1');

  // A taxi 1 km north: a new picture between the two, one level further out.
  await page.evaluate(
    (here) =>
      window.mapTest!.map.updateDriverCoordinates({
        latitude: here.latitude + 1 / 110,
        longitude: here.longitude,
        timestamp: 1,
      }),
    HERE,
  );
  await expect.poll(async () => (await gets(request, '/staticmap')).length).toBe(2);
  const [, between] = await gets(request, '/staticmap');
  expect(between.query.zoom).toBe('13');
  // The taxi is 1 / 110, about 0.00909 degrees, further north. Half of that added to 37.7726 gives
  // about 37.77715, and the longitude stays because both share it.
  expect(between.query.center).toMatch(/^37\.7771\d*,-122\.3937$/);
});

test('the same fix asks for the local information and, on request, the pickup places', async ({
  page,
  request,
}) => {
  await openMap(page);

  await expect.poll(async () => (await gets(request, '/rider/localinfo')).length).toBe(1);
  const [info] = await gets(request, '/rider/localinfo');
  expect(info.path).toMatch(/^\/edge\/rider\/localinfo$/);
  expect(info.query).toEqual({
    latitude: String(HERE.latitude),
    longitude: String(HERE.longitude),
    need: 'taxicos,airport,inventory',
  });
  // The request being logged does not mean that its answer has arrived, so the model is polled
  // until the server's time is in it.
  await expect
    .poll(() => page.evaluate(() => typeof window.mapTest!.local.get('serverTime')))
    .toBe('number');
  expect(await page.evaluate(() => window.mapTest!.local.get('Inventory'))).toMatchObject({
    count: expect.any(Number),
  });

  // `true` comes back at once, before the places do; the poll that follows waits for the
  // selection.
  expect(await page.evaluate(() => window.mapTest!.pickup.refresh())).toBe(true);
  await expect
    .poll(() => page.evaluate(() => window.mapTest!.pickup.get('Selected')?.street1))
    .toBeTruthy();
  // All three are read in one call, so they describe the same moment.
  const places = await page.evaluate(() => ({
    selected: window.mapTest!.pickup.get('Selected'),
    first: window.mapTest!.pickup.get('Intersection')[0],
    nearby: window.mapTest!.pickup.get('Places').length,
  }));
  // The values were copied out of the page, so they can be compared by content but not by
  // identity. The first intersection is the one selected by default.
  expect(places.selected).toEqual(places.first);
  expect(places.nearby).toBeGreaterThan(0);
  const [asked] = await gets(request, '/rider/pickuplocations');
  expect(asked.query).toEqual({
    latitude: String(HERE.latitude),
    longitude: String(HERE.longitude),
  });
});
