import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  resolver: { resolveRequest: (context: unknown, name: string, platform: string | null) => unknown };
};

const root = path.resolve(__dirname, '..');

describe('the bundler configuration', () => {
  const passedOn = { type: 'sourceFile', filePath: '/somewhere/else.js' };
  const context = { resolveRequest: jest.fn(() => passedOn) };

  // The package's nextTick waits for a timer, which a hidden tab holds back: reports would wait too.
  it.each(['process', 'process/'])("gives the page its own process for '%s'", (name) => {
    expect(config.resolver.resolveRequest(context, name, 'web')).toEqual({
      type: 'sourceFile',
      filePath: path.join(root, 'src/platform/mqtt_transport/browser_process.ts'),
    });
  });

  it.each([
    ['process', 'android'],
    ['process/', 'ios'],
    ['readable-stream', 'web'],
  ])("resolves '%s' for %s as the bundler would", (name, platform) => {
    expect(config.resolver.resolveRequest(context, name, platform)).toBe(passedOn);
  });

  // The web page loads the icon fonts: there they are the subsets of the glyphs the app uses.
  const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
  const subset = path.join(root, 'assets/icon_subset');
  it.each([
    ['web', { type: 'assetFiles', filePaths: [`${vendor}/Fonts/MaterialIcons.ttf`] }, [`${subset}/MaterialIcons.ttf`]],
    [
      'web',
      { type: 'sourceFile', filePath: `${vendor}/glyphmaps/MaterialCommunityIcons.json` },
      `${subset}/MaterialCommunityIcons.json`,
    ],
    [
      'android',
      { type: 'assetFiles', filePaths: [`${vendor}/Fonts/MaterialIcons.ttf`] },
      [`${vendor}/Fonts/MaterialIcons.ttf`],
    ],
    ['web', { type: 'assetFiles', filePaths: [`${vendor}/Fonts/Ionicons.ttf`] }, [`${vendor}/Fonts/Ionicons.ttf`]],
  ])('for %s resolves %j to %j', (platform, resolved, expected) => {
    const icons = { resolveRequest: jest.fn(() => resolved) };
    const result = config.resolver.resolveRequest(icons, './vendor/x', platform) as {
      filePaths?: string[];
      filePath?: string;
    };
    expect(result.filePaths ?? result.filePath).toEqual(expected);
  });
});
