/*
 * Renders the root layout with the real route gates in a test router and checks which screen
 * start-up reaches for each answer of the mocked useFonts. Before each test the services builder
 * is replaced by one without stored tokens, so the start page ends on the sign-in route once the
 * fonts are settled.
 */
import { Text } from 'react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { useFonts } from 'expo-font';
import { RootLayout } from './RootLayout';
import { AppLayout } from './AppLayout';
import { AuthLayout, Index } from './gates';
import { resetStartupTask, setServicesBuilder, type AppServices } from './startup';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));
// The root layout imports this module for its side effects alone, so an empty object can take its
// place.
jest.mock('./compositionRoot', () => ({}));

const fonts = useFonts as jest.MockedFunction<typeof useFonts>;

const routes = {
  _layout: RootLayout,
  index: Index,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': () => <Text>sign-in</Text>,
  '(app)/_layout': AppLayout,
  '(app)/index': () => <Text>jobs</Text>,
};

beforeEach(() => {
  resetStartupTask();
  // Just enough for the sign-in state to find nobody signed in.
  setServicesBuilder(
    async () =>
      ({
        api: {
          getBaseUrl: () => 'https://x.example/api/v1',
          tokenStorage: { getTokens: async () => null },
        },
        engine: { setActiveAccount: () => undefined, syncDeviceSeqFloor: () => undefined },
      }) as unknown as AppServices,
  );
});

describe('root layout', () => {
  // Either flag settles the font load: [true, null] and [false, Error] both pass the layout's
  // check, while [false, null] keeps the boot screen up.
  test.each([
    ['loaded', [true, null]],
    ['failed to load', [false, new Error('font file missing')]],
  ] as const)('with fonts %s the app goes on to the sign-in route', async (_label, result) => {
    fonts.mockReturnValue(result as ReturnType<typeof useFonts>);
    await renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('sign-in')).toBeTruthy();
  });

  test('while fonts load only the boot screen shows', async () => {
    fonts.mockReturnValue([false, null]);
    await renderRouter(routes, { initialUrl: '/' });
    expect(screen.getByLabelText('Wird geladen')).toBeTruthy();
    expect(screen.queryByText('sign-in')).toBeNull();
  });
});
