// Copies the level and emergency pictures into the Android package's drawables, where the
// notification's large icon and big picture are looked up by name ("level3", "emergency").
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const NAMES = ['level0', 'level1', 'level2', 'level3', 'level4', 'level5', 'emergency'];

module.exports = function withNotificationImages(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const root = cfg.modRequest.projectRoot;
      const drawable = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(drawable, { recursive: true });
      for (const name of NAMES) {
        fs.copyFileSync(path.join(root, 'assets/images', name + '.png'), path.join(drawable, name + '.png'));
      }
      return cfg;
    },
  ]);
};
