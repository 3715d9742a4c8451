import { SCHEME_COLORS } from './theme';
import { schemeColors } from './theme_scheme';

test('the shipped colour roles are those generated from the blue seed', () => {
  expect(SCHEME_COLORS).toEqual(schemeColors());
});
