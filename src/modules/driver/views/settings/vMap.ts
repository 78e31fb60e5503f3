// The territory grid: the driver's territory drawn as a grid of blocks over a server-drawn road
// map, where a tap on a block cycles which fare notifications the driver gets there (all fares,
// bounty fares only, none). The choices are a working copy until the screen is left; then they
// go into the driver record, which saves them itself.
import ProtoView, { SPINNER_SRC, type ProtoViewOptions } from '../../../shared/views/Proto';
import $ from '../../../libloaders/jquery';
import _ from '../../../libloaders/underscore';
import driver from '../../models/driver';
import helpers from '../../../util/helpers';
import logger from '../../../util/logger';
import { centredMapUrl, staticMapAddress } from '../../../shared/staticMap';
import type { GestureFields } from '../../../../lib/gestures';
import { gridHelp, gridScreen } from '../../templates/settings';
import { guard } from '../../../util/guard';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface Viewport {
  sw: LatLng;
  ne: LatLng;
}

export interface Territory {
  Viewport: Viewport;
  cols: number;
  rows: number;
  Preferences?: string[];
}

export interface MapOptions {
  hideLabels?: boolean;
}

export interface BlockIndex {
  /** The block's entry in the preference list. */
  pref: number;
  /** Column (x) and row (y), both from 0 at the south-west. */
  block: { x: number; y: number };
}

/** The canvas size and the highest zoom; the size of the latest screen's main area once one is made. */
export const dimensions = { width: 320, height: 320, maxZoom: 17 };
/** The map service, as the secure base URL stood when this module loaded. */
export const url = staticMapAddress();

const SPINNER_PX = 32;

/** "A1" is the south-west block, "B1" its eastern neighbour, "A2" its northern one. */
export function getBlockLabel(column: number, row: number): string {
  return (
    String.fromCharCode('A'.charCodeAt(0) + column) + String.fromCharCode('1'.charCodeAt(0) + row)
  );
}

/** The next choice of a block, and the header's word for it. */
export function nextPreference(current: unknown): { pref: string; message: string } {
  if (current === 'all') return { pref: 'bounty', message: 'bounty-only.' };
  if (current === 'bounty') return { pref: 'none', message: 'no notifications.' };
  return { pref: 'all', message: 'all notifications.' };
}

function isTerritory(value: unknown): value is Territory {
  const t = value as Partial<Territory> | null | undefined;
  const corner = (c: unknown) =>
    !!c &&
    Number.isFinite(Number((c as LatLng).latitude)) &&
    Number.isFinite(Number((c as LatLng).longitude));
  return (
    !!t &&
    typeof t === 'object' &&
    !!t.Viewport &&
    corner(t.Viewport.sw) &&
    corner(t.Viewport.ne) &&
    Number.isInteger(Number(t.cols)) &&
    Number(t.cols) > 0 &&
    Number.isInteger(Number(t.rows)) &&
    Number(t.rows) > 0
  );
}

function latLng(c: LatLng): LatLng {
  return { latitude: Number(c.latitude), longitude: Number(c.longitude) };
}

/** The drawing of one territory on one canvas. */
export class Map {
  canvas: HTMLCanvasElement;
  vp: Viewport;
  cols: number;
  rows: number;
  prefs: string[];
  zoom: number;
  zfactor: number;
  center: LatLng;
  img: HTMLImageElement;
  hideLabels: boolean;
  /** The territory's extent in pixels at `zoom`: x eastward, y southward (so negative). */
  private extent: { x: number; y: number };
  /** Whether the map picture has arrived (it is drawn under the grid from then on). */
  imageLoaded = false;

  constructor(canvas: HTMLCanvasElement, territory: Territory, options: MapOptions = {}) {
    this.canvas = canvas;
    this.vp = { sw: latLng(territory.Viewport.sw), ne: latLng(territory.Viewport.ne) };
    this.cols = Number(territory.cols);
    this.rows = Number(territory.rows);
    this.prefs = Array.isArray(territory.Preferences) ? territory.Preferences.slice() : [];
    const { sw, ne } = this.vp;

    const accuracy = (helpers.kmFromLL(sw, ne) / 2) * 1000;
    const zoom = helpers.maputil.calculateZoom(accuracy, {
      maxZoom: dimensions.maxZoom,
      width: canvas.width,
    });
    this.zoom = zoom ? zoom.level : 0;
    this.extent = helpers.maputil.llToXY(ne, sw, this.zoom);
    this.zfactor = Math.max(
      1,
      0.9 *
        Math.min(
          2,
          Math.abs(canvas.height / this.extent.y),
          Math.abs(canvas.width / this.extent.x),
        ),
    );
    this.center = {
      latitude: (sw.latitude + ne.latitude) / 2,
      longitude: (sw.longitude + ne.longitude) / 2,
    };
    this.hideLabels = Boolean(options.hideLabels);

    this.img = new Image();
    this.img.onload = () => {
      this.imageLoaded = true;
      this.draw();
    };
    this.img.onerror = () => logger.warn('driverMap', 'the map image did not load');
    this.img.src = centredMapUrl(url, {
      center: this.center,
      zoom: this.zoom,
      size: {
        width: Math.round(canvas.width * this.zfactor),
        height: Math.round(canvas.height * this.zfactor),
      },
      sensor: false,
    });
  }

  /** The canvas position of a block's north-west corner. */
  private origin(row: number, col: number): { x: number; y: number } {
    const { sw, ne } = this.vp;
    const latStep = (ne.latitude - sw.latitude) / this.rows;
    const lngStep = (ne.longitude - sw.longitude) / this.cols;
    const corner = {
      latitude: sw.latitude + (row + 1) * latStep,
      longitude: sw.longitude + col * lngStep,
    };
    const offset = helpers.maputil.llToXY(corner, this.center, this.zoom);
    return {
      x: Math.round(this.canvas.width / 2 + offset.x * this.zfactor),
      y: Math.round(this.canvas.height / 2 + offset.y * this.zfactor),
    };
  }

  draw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const cw = this.canvas.width;
    const ch = this.canvas.height;
    ctx.save();
    if (this.imageLoaded) {
      // The picture is at least as large as the canvas: it covers the earlier drawing.
      ctx.globalAlpha = 1;
      ctx.drawImage(
        this.img,
        Math.round(-(this.img.width - cw) / 2),
        Math.round(-(this.img.height - ch) / 2),
      );
    } else {
      // Without the picture the shading of earlier drawings would pile up.
      ctx.clearRect(0, 0, cw, ch);
    }
    const h = Math.abs(this.extent.y / this.rows) * this.zfactor;
    const w = Math.abs(this.extent.x / this.cols) * this.zfactor;
    this.drawBlocks(ctx, w, h);
    if (!this.hideLabels) this.drawLabels(ctx, w, h);
    ctx.restore();
  }

  /** The frame, the block borders and the shading of each block's preference. */
  private drawBlocks(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.lineWidth = 1;
    ctx.strokeStyle = '#000';
    const nw = this.origin(this.rows - 1, 0);
    ctx.strokeRect(nw.x, nw.y, w * this.cols, h * this.rows);

    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    for (let r = 0; r < this.rows; r++) {
      for (let c = 0; c < this.cols; c++) {
        const { x, y } = this.origin(r, c);
        ctx.globalAlpha = 0.5;
        ctx.beginPath();
        ctx.moveTo(x + w, y);
        ctx.lineTo(x + w, y + h);
        ctx.lineTo(x, y + h);
        ctx.stroke();
        const pref = this.prefs[r * this.cols + c];
        if (pref === 'none' || pref === 'bounty') {
          ctx.fillStyle = pref === 'none' ? '#333' : '#393';
          ctx.globalAlpha = 0.3;
          ctx.fillRect(x, y, w, h);
        }
      }
    }
  }

  /** Each block's label at its centre, with a light halo so it reads on any picture. */
  private drawLabels(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.globalAlpha = 1;
    ctx.font = '20px Arial';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#000';
    ctx.shadowOffsetX = 1;
    ctx.shadowOffsetY = 1;
    ctx.shadowBlur = 2;
    ctx.shadowColor = '#FFF';
    for (let r = 0; r < this.rows; r++) {
      for (let c = 0; c < this.cols; c++) {
        const { x, y } = this.origin(r, c);
        ctx.fillText(getBlockLabel(c, r), x + w / 2, y + h / 2, w);
      }
    }
  }

  /** The block under a point of the page, if any. */
  getIndex(pageX: number, pageY: number): BlockIndex | undefined {
    const offset = $(this.canvas).offset() ?? { left: 0, top: 0 };
    const dx = (pageX - offset.left - this.canvas.width / 2) / this.zfactor;
    const dy = (pageY - offset.top - this.canvas.height / 2) / this.zfactor;
    const at = helpers.maputil.xyToLL({ x: dx, y: dy }, this.center, this.zoom);
    const { sw, ne } = this.vp;
    const column = Math.floor((this.cols * (at.x - sw.longitude)) / (ne.longitude - sw.longitude));
    const row = Math.floor((this.rows * (at.y - sw.latitude)) / (ne.latitude - sw.latitude));
    if (column >= 0 && column < this.cols && row >= 0 && row < this.rows) {
      return { pref: row * this.cols + column, block: { x: column, y: row } };
    }
    return undefined;
  }
}

export const HELP_TOPICS: Record<string, string> = {
  'territory grid': gridHelp().text,
};

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = gridScreen().text;
  return el;
}

export class DriverMapView extends ProtoView {
  /** The screen's working copy of the territory's preferences. */
  declare Prefs: string[];
  declare map: Map | null;

  override preinitialize(): void {
    this.id = 'driverMap';
    this.model = driver;
    // The canvas is the whole content: nothing to scroll.
    this.scroll = false;
    this.helpTopics = HELP_TOPICS;
    this.events = {
      'tap canvas': 'editBlock',
      'tap #labels li': 'toggleLabels',
      'tap .helpicon': 'showHelp',
    };
  }

  override initialize(): void {
    this.map = null;
    this.$('#show').addClass('selected');
    this.$('#hide').removeClass('selected');
    const territory: unknown = driver.get('Territory');
    const prefs = (territory as Partial<Territory> | undefined)?.Preferences;
    this.Prefs = Array.isArray(prefs) ? prefs.slice() : [];

    const size = this.getMainFragmentOffset();
    dimensions.width = size.width;
    dimensions.height = size.height;
    dimensions.maxZoom = 17;

    const main = this.mainElement();
    if (!main) return;
    if (!isTerritory(territory)) {
      // Nothing to draw and nothing to choose: the screen says so and saves nothing.
      const note = document.createElement('p');
      note.className = 'noTerritory';
      note.textContent = 'No territory grid has been set up for your account yet.';
      main.replaceChildren(note);
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const spinner = new Image(SPINNER_PX, SPINNER_PX);
    spinner.onload = () => {
      // Only until the map is drawn: a picture that came first must not be covered.
      if (this.map?.imageLoaded) return;
      const ctx = canvas.getContext('2d');
      ctx?.drawImage(
        spinner,
        Math.round((canvas.width - SPINNER_PX) / 2),
        Math.round((canvas.height - SPINNER_PX) / 2),
        SPINNER_PX,
        SPINNER_PX,
      );
    };
    spinner.src = SPINNER_SRC;
    main.replaceChildren(canvas);
    this.map = new Map(canvas, territory);
  }

  override render(...args: unknown[]): this {
    return this.endRender(...args);
  }

  editBlock(event: JQuery.TriggeredEvent): void {
    guard('driverMap.editBlock', () => {
      if (!this.map) return;
      const fields = (event.originalEvent ?? event) as GestureFields;
      const pageX = Number(fields.pageX ?? event.pageX);
      const pageY = Number(fields.pageY ?? event.pageY);
      const index = this.map.getIndex(pageX, pageY);
      if (!index) {
        logger.log('driverMap.editBlock', 'Out of bounds x=' + pageX + ',y=' + pageY);
        return;
      }
      const next = nextPreference(this.Prefs[index.pref]);
      // A list shorter than the grid is filled up to the block, so no entry stays a hole.
      for (let i = this.Prefs.length; i < index.pref; i++) {
        if (this.Prefs[i] === undefined) this.Prefs[i] = 'all';
      }
      this.Prefs[index.pref] = next.pref;
      const header = this.el.querySelector('#header .headerText');
      if (header) {
        header.textContent = getBlockLabel(index.block.x, index.block.y) + ': ' + next.message;
      }
      this.map.prefs = this.Prefs.slice();
      this.map.draw();
    });
  }

  toggleLabels(event: JQuery.TriggeredEvent): void {
    const item = event.currentTarget as HTMLElement;
    this.$('#labels li').removeClass('selected');
    item.classList.add('selected');
    if (!this.map) return;
    this.map.hideLabels = item.id === 'hide';
    this.map.draw();
  }

  override teardown(callback?: () => void): this {
    guard('driverMap.teardown', () => {
      // Only choices that differ go back: a territory without a list would otherwise gain an
      // empty one, and the driver record would save a change nobody made.
      const stored = (driver.get('Territory') as Partial<Territory> | undefined)?.Preferences;
      const before = Array.isArray(stored) ? stored : [];
      if (this.map && !_.isEqual(before, this.Prefs)) {
        driver.setExtend({ Territory: { Preferences: this.Prefs.slice() } });
      }
    });
    return super.teardown(callback);
  }
}

/** The one live territory grid screen. */
export default function driverMap(options: ProtoViewOptions = {}): DriverMapView {
  return ProtoView.getSingleton(DriverMapView, { el: buildElement(), ...options });
}
