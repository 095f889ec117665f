import { cloneElement, type ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { Button, MD2DarkTheme, MD2LightTheme, MD3DarkTheme, MD3LightTheme, Text, useTheme } from 'react-native-paper';

import { ZarvekPlayerApp } from '../src/main';
import { paperThemes } from './node/paperTheme';

// Paper's stock themes, as they come out of the build (the project's Babel configuration, as Metro
// applies it), against the same themes worked out at load by Paper's own modules for this platform.
const platform = Platform.OS as 'android' | 'ios';

// Every leaf of a theme by its path, so that a difference names the key.
function leaves(value: unknown, prefix = ''): Record<string, unknown> {
  if (value === null || typeof value !== 'object') return { [prefix]: value };
  return Object.assign(
    {},
    ...Object.entries(value).map(([key, child]) => leaves(child, prefix ? `${prefix}.${key}` : key)),
  ) as Record<string, unknown>;
}

describe("Paper's stock themes", () => {
  const built = { MD3DarkTheme, MD3LightTheme, MD2DarkTheme, MD2LightTheme };

  it.each(Object.keys(built) as (keyof typeof built)[])('carry %s as Paper works it out, key for key', (name) => {
    const paper = paperThemes(platform)[name];

    expect(Object.keys(leaves(paper)).length).toBeGreaterThan(20);
    expect(leaves(built[name])).toEqual(leaves(paper));
  });
});

describe('a Paper component under the shell', () => {
  // The shell's theme provider, around what the test places under it.
  const underShell = (children: ReactElement) => cloneElement(ZarvekPlayerApp() as ReactElement, {}, children);

  it("gets the dark theme's colours and fonts, as Paper works them out", async () => {
    const paper = paperThemes(platform).MD3DarkTheme;
    let seen: unknown;
    function ThemeReader() {
      seen = useTheme();
      return null;
    }

    await render(
      underShell(
        <>
          <ThemeReader />
          <Text variant="bodyLarge">Channels</Text>
          <Button mode="contained" onPress={() => {}}>
            Play
          </Button>
        </>,
      ),
    );

    expect(leaves(seen)).toEqual(leaves(paper));
    expect(StyleSheet.flatten(screen.getByText('Channels').props.style)).toMatchObject({
      color: paper.colors.onSurface,
      fontFamily: paper.fonts.bodyLarge.fontFamily,
      fontSize: paper.fonts.bodyLarge.fontSize,
    });
    expect(StyleSheet.flatten(screen.getByText('Play').props.style)).toMatchObject({ color: paper.colors.onPrimary });
    const button = screen.getByRole('button');
    const backgrounds = [button, ...ancestors(button)].map((node) => StyleSheet.flatten(node.props.style)?.backgroundColor);
    expect(backgrounds).toContain(paper.colors.primary);
  });
});

function ancestors(node: { parent: unknown }) {
  const found: { props: { style?: unknown }; parent: unknown }[] = [];
  for (
    let parent = node.parent as (typeof found)[number] | null;
    parent;
    parent = parent.parent as (typeof found)[number] | null
  ) {
    found.push(parent);
  }
  return found;
}
