// The drawing library of the price charts, loaded on first use, with the page theme's colours
// and one way to create, size and remove a chart. Charts always lay out left to right (time runs
// rightwards in both languages); `rtl` tells the caller the page's direction for its own overlays.
import type { ChartOptions, DeepPartial, IChartApi, UTCTimestamp } from 'lightweight-charts';

export type ChartLib = typeof import('lightweight-charts');

let loading: Promise<ChartLib> | null = null;

/** The library module; a failed load is tried again on the next call. */
export function loadChartLib(): Promise<ChartLib> {
  if (!loading) {
    loading = import('lightweight-charts').catch((e: unknown) => {
      loading = null;
      throw e;
    });
  }
  return loading;
}

export interface ChartColors {
  /** Rises. */
  up: string;
  /** Falls. */
  down: string;
  /** Axis texts. */
  faint: string;
  /** Grid and separators. */
  line: string;
  /** Main text (tips). */
  text: string;
}

export const CHART_FALLBACK_COLORS: Readonly<ChartColors> = Object.freeze({
  up: '#3ecf8e',
  down: '#f26d6d',
  faint: '#878b95',
  line: '#2c2f36',
  text: '#f3f3f5',
});

const COLOR_VARS: Readonly<Record<keyof ChartColors, string>> = { up: '--up', down: '--down', faint: '--text-faint', line: '--border', text: '--text' };

/** The theme's colours from the page's style variables (as seen from `el`), each with a fixed fallback. */
export function chartColors(el?: Element | null): ChartColors {
  const out = { ...CHART_FALLBACK_COLORS };
  const at = el ?? globalThis.document?.documentElement;
  if (!at || typeof getComputedStyle !== 'function') return out;
  const style = getComputedStyle(at);
  for (const k of Object.keys(COLOR_VARS) as Array<keyof ChartColors>) {
    const v = style.getPropertyValue(COLOR_VARS[k]).trim();
    if (v) out[k] = v;
  }
  return out;
}

/** `color` (#rgb, #rrggbb or rgb()/rgba()) with the given opacity; other forms are returned unchanged. */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.max(0, Math.min(1, alpha));
  const c = color.trim();
  let m = /^#([0-9a-f]{3})$/i.exec(c);
  if (m) {
    const [r, g, b] = m[1].split('').map((h) => parseInt(h + h, 16));
    return `rgba(${r}, ${g}, ${b}, ${a})`;
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c);
  if (m) {
    const n = parseInt(m[1], 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
  }
  m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*[\d.%]+)?\s*\)$/i.exec(c);
  if (m) return `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${a})`;
  return c;
}

/** Whether `el` sits in right-to-left text (its nearest `dir`, else the document's). */
export function isRtl(el?: Element | null): boolean {
  const d = el?.closest?.('[dir]')?.getAttribute('dir') ?? globalThis.document?.documentElement?.getAttribute('dir');
  return d === 'rtl';
}

/** Milliseconds to the library's time (whole seconds). */
export function toChartTime(ms: number): UTCTimestamp {
  return Math.floor(ms / 1000) as UTCTimestamp;
}

/** Rows in time order with one row per chart time (the later row of equal times wins). */
export function uniqueByTime<R>(rows: readonly R[], msOf: (r: R) => number): R[] {
  const by = new Map<number, R>();
  for (const r of rows) {
    const ms = msOf(r);
    if (!Number.isFinite(ms)) continue;
    const t = toChartTime(ms);
    by.delete(t);
    by.set(t, r);
  }
  return [...by.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
}

/** The shared look: transparent background, faint texts of size 10, theme grid, the library's mark. */
export function baseChartOptions(colors: ChartColors, fontFamily?: string): DeepPartial<ChartOptions> {
  return {
    autoSize: true,
    layout: {
      background: { color: 'transparent' },
      textColor: colors.faint,
      fontSize: 10,
      ...(fontFamily ? { fontFamily } : {}),
      attributionLogo: true,
    },
    grid: { vertLines: { color: colors.line }, horzLines: { color: colors.line } },
  };
}

export interface ChartHandle {
  lib: ChartLib;
  chart: IChartApi;
  el: HTMLElement;
  /** The page's direction around the chart. */
  rtl: boolean;
  colors: ChartColors;
  /** Fits the chart to its element now (automatic sizing does it on every change of the element). */
  resize(): void;
  /** Removes the chart and its watchers; later calls do nothing. */
  dispose(): void;
}

export interface MountOptions {
  /** Called with fresh colours after the page theme changed (the base colours are applied already). */
  onTheme?: (colors: ChartColors, handle: ChartHandle) => void;
}

function mergeOptions(base: DeepPartial<ChartOptions>, extra: DeepPartial<ChartOptions>): DeepPartial<ChartOptions> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(extra)) {
    const b = out[k];
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' ? mergeOptions(b as object, v as object) : v;
  }
  return out as DeepPartial<ChartOptions>;
}

/** Creates a chart in `el` with the base look merged with `options`. */
export function mountChart(lib: ChartLib, el: HTMLElement, options: DeepPartial<ChartOptions> = {}, mount: MountOptions = {}): ChartHandle {
  const rtl = isRtl(el.parentElement ?? el);
  // The library lays out its panes and scales in document order: keep them left to right.
  el.setAttribute('dir', 'ltr');
  const colors = chartColors(el);
  const font = typeof getComputedStyle === 'function' ? getComputedStyle(el).fontFamily || undefined : undefined;
  const chart = lib.createChart(el, mergeOptions(baseChartOptions(colors, font), options));
  let gone = false;
  let observer: MutationObserver | null = null;
  const handle: ChartHandle = {
    lib,
    chart,
    el,
    rtl,
    colors,
    resize() {
      if (gone || chart.autoSizeActive()) return;
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w > 0 && h > 0) chart.resize(w, h);
    },
    dispose() {
      if (gone) return;
      gone = true;
      observer?.disconnect();
      chart.remove();
    },
  };
  const root = globalThis.document?.documentElement;
  if (root && typeof MutationObserver === 'function') {
    observer = new MutationObserver(() => {
      if (gone) return;
      const fresh = chartColors(el);
      handle.colors = fresh;
      const b = baseChartOptions(fresh, font);
      chart.applyOptions({ layout: b.layout, grid: mergeOptions(b.grid as object, (options.grid ?? {}) as object) as ChartOptions['grid'] });
      mount.onTheme?.(fresh, handle);
    });
    observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  }
  return handle;
}
