// The visualizer's styles and their names: the player's extras row shows them before the visualizer loads.

export const VIZ_STYLES = [
  'blocks',
  'bars',
  'wave',
  'circle',
  'glow',
  'mirror',
  'rings',
  'particles',
  'spectrogram',
  'starburst',
] as const;
export type VizStyle = (typeof VIZ_STYLES)[number];

export const VIZ_LABELS: Record<VizStyle, string> = {
  blocks: 'LED blocks',
  bars: 'Bars',
  wave: 'Wave',
  circle: 'Circle',
  glow: 'Glow',
  mirror: 'Mirror',
  rings: 'Rings',
  particles: 'Particles',
  spectrogram: 'Spectrogram',
  starburst: 'Starburst',
};

export const isVizStyle = (s: string): s is VizStyle => (VIZ_STYLES as readonly string[]).includes(s);

/** The style after `s` in cycling order (an unknown one starts the cycle). */
export function nextStyle(s: string): VizStyle {
  const i = (VIZ_STYLES as readonly string[]).indexOf(s);
  return VIZ_STYLES[(i + 1) % VIZ_STYLES.length];
}
