/* eslint-disable @typescript-eslint/no-require-imports */
// The packaged files by project path. The bundler needs each require spelled out.
export const assetModules: Record<string, number> = {
  'assets/ca.crt': require('../../../assets/ca.crt'),
  'assets/images/level0.png': require('../../../assets/images/level0.png'),
  'assets/images/level1.png': require('../../../assets/images/level1.png'),
  'assets/images/level2.png': require('../../../assets/images/level2.png'),
  'assets/images/level3.png': require('../../../assets/images/level3.png'),
  'assets/images/level4.png': require('../../../assets/images/level4.png'),
  'assets/images/level5.png': require('../../../assets/images/level5.png'),
  'assets/images/emergency.png': require('../../../assets/images/emergency.png'),
};

export function assetModule(path: string): number {
  const module = assetModules[path];
  if (module === undefined) throw new Error(`not a packaged asset: ${path}`);
  return module;
}
