import type { ImageSourcePropType } from 'react-native';

// The bundler needs every picture spelled out.
const pictures = new Map<string, ImageSourcePropType>([
  ['level0.png', require('../../../assets/images/level0.png')],
  ['level1.png', require('../../../assets/images/level1.png')],
  ['level2.png', require('../../../assets/images/level2.png')],
  ['level3.png', require('../../../assets/images/level3.png')],
  ['level4.png', require('../../../assets/images/level4.png')],
  ['level5.png', require('../../../assets/images/level5.png')],
  ['emergency.png', require('../../../assets/images/emergency.png')],
]);

/** The picture of a stored image file name ("level3.png"); undefined for a name that is no picture of ours. */
export function levelPicture(file: string): ImageSourcePropType | undefined {
  return pictures.get(file);
}

/** The badge colours of a level: the main colour of its picture and the text colour used on it. */
const LEVEL_COLORS: readonly { background: string; text: string }[] = [
  { background: '#1565c0', text: '#ffffff' },
  { background: '#4fc3f7', text: '#0d2b45' },
  { background: '#fdd835', text: '#212121' },
  { background: '#f57c00', text: '#1a1a1a' },
  { background: '#d32f2f', text: '#ffffff' },
  { background: '#6e1253', text: '#ffffff' },
];
export const EMERGENCY_COLORS = { background: '#c62828', text: '#ffffff' } as const;
const UNKNOWN_LEVEL_COLORS = { background: '#616161', text: '#ffffff' } as const;

export function levelColors(level: number): { background: string; text: string } {
  return LEVEL_COLORS[level] ?? UNKNOWN_LEVEL_COLORS;
}

/** What a picture shows, for screen readers: "レベル3", or "緊急事態". */
export function levelPictureName(file: string): string {
  if (file === 'emergency.png') return '緊急事態';
  const level = /^level([0-5])\.png$/.exec(file);
  return level ? 'レベル' + level[1] : '';
}
