// Copies the level and emergency pictures into the Android package's drawables, where the
// notification's large icon and big picture are looked up by name ("level3", "emergency"), and
// the notifications' small icon (white on transparent: the status bar draws its alpha alone). The
// small icon is drawn at 96 px, the highest density's 24 dp; lower densities scale it down.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const NAMES = ['level0', 'level1', 'level2', 'level3', 'level4', 'level5', 'emergency'];
const SMALL_ICON = 'notification_icon';

module.exports = function withNotificationImages(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const root = cfg.modRequest.projectRoot;
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res');
      const copy = (name, folder) => {
        fs.mkdirSync(path.join(res, folder), { recursive: true });
        fs.copyFileSync(path.join(root, 'assets/images', name + '.png'), path.join(res, folder, name + '.png'));
      };
      for (const name of NAMES) copy(name, 'drawable');
      copy(SMALL_ICON, 'drawable-xxxhdpi');
      return cfg;
    },
  ]);
};
