import PackageFontAwesome from '@expo/vector-icons/FontAwesome';
import PackageMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { fontAwesomeGlyphs, materialGlyphs, type IconProps } from '../../src/framework/ui/icons_base';
import { FontAwesome, MaterialIcons } from '../../src/framework/ui/icons';
import * as web from '../../src/framework/ui/icons.web';

type AnyIcon = ComponentType<IconProps<string>>;

// Jest has no transform for WOFF2 files; Metro hands the browser their address.
jest.mock('../../assets/fonts/material.woff2', () => '/assets/material.woff2');
jest.mock('../../assets/fonts/FontAwesome.woff2', () => '/assets/FontAwesome.woff2');

// Each family's icon components beside the package's own, which draws from the full map.
const families = [
  {
    family: 'MaterialIcons',
    glyphs: materialGlyphs,
    android: MaterialIcons as AnyIcon,
    web: web.MaterialIcons as AnyIcon,
    full: PackageMaterialIcons,
  },
  {
    family: 'FontAwesome',
    glyphs: fontAwesomeGlyphs,
    android: FontAwesome as AnyIcon,
    web: web.FontAwesome as AnyIcon,
    full: PackageFontAwesome,
  },
];

const cases = families.flatMap(({ glyphs, ...family }) =>
  Object.keys(glyphs).map((name) => [`${family.family} ${name}`, name, family] as const),
);

/** What an icon leaves on screen once its font is in: the host text, its glyph and its look. */
async function drawn(Icon: AnyIcon, name: string) {
  const view = render(
    <Icon name={name} size={24} color="#757575" allowFontScaling={false} aria-hidden testID="icon" />,
  );
  await waitFor(() =>
    expect(view.getByTestId('icon', { includeHiddenElements: true }).props.children).toBeTruthy(),
  );
  const tree = view.toJSON() as { props: { style?: unknown } };
  view.unmount();
  return {
    ...tree,
    props: { ...tree.props, style: StyleSheet.flatten(tree.props.style as StyleProp<TextStyle>) },
  };
}

describe('the icons drawn', () => {
  it.each(families)('$family: each glyph has the code point the package gives it', ({ glyphs, full }) => {
    const fullMap = full.getRawGlyphMap() as Record<string, number>;
    for (const [name, codePoint] of Object.entries(glyphs)) {
      expect({ name, codePoint }).toEqual({ name, codePoint: fullMap[name] });
    }
  });

  // The family name is in the look: the fonts are registered, and built into the APK, under it.
  it.each(cases)('%s looks as the package draws it, on Android and on the web', async (_, name, family) => {
    const expected = await drawn(family.full as unknown as AnyIcon, name);
    expect(expected).toMatchObject({ type: 'Text' });
    expect(await drawn(family.android, name)).toEqual(expected);
    expect(await drawn(family.web, name)).toEqual(expected);
  });
});
