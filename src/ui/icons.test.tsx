import { act, render, screen } from '@testing-library/react-native';
import { ICONS } from './iconSet';
import { Icon } from './icons';

// The web build's case: the whole set arrives after the first screens are drawn.
let deliver: (set: object) => void = () => {};
jest.mock('./iconSetChunk', () => ({
  preloadedIconSet: null,
  loadIconSet: () =>
    new Promise((resolve) => {
      deliver = resolve;
    }),
}));

test('before the set loads, start glyphs draw, others keep their place; then every glyph draws', async () => {
  const hidden = { includeHiddenElements: true };
  await render(
    <>
      <Icon name="mail" testID="start" />
      <Icon name="camera" size={24} testID="later" />
      <Icon name="noSuchIcon" testID="unknown" />
    </>,
  );
  const isGlyph = (id: string) => screen.getByTestId(id, hidden).type !== 'View';
  expect(isGlyph('start')).toBe(true);
  expect(screen.getByTestId('later', hidden).props.style).toEqual({ width: 24, height: 24 });
  expect(isGlyph('later')).toBe(false);

  await act(async () => deliver(ICONS));
  expect(isGlyph('start')).toBe(true);
  expect(isGlyph('later')).toBe(true);
  // An unknown name holds a place only while the set is unknown, and draws nothing once it is.
  expect(screen.queryByTestId('unknown', hidden)).toBeNull();
});
