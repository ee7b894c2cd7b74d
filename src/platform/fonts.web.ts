// The browser waits for the fonts before the first screen, so it gets small WOFF2 subsets
// (Latin, punctuation, tabular figures; 21 KB each instead of 340 KB TTFs). Glyphs outside the
// subset fall back to the system face. Regenerate with scripts/subset-fonts.sh.
import Inter_400Regular from '../../assets/fonts/Inter_400Regular.woff2';
import Inter_500Medium from '../../assets/fonts/Inter_500Medium.woff2';
import Inter_600SemiBold from '../../assets/fonts/Inter_600SemiBold.woff2';
import Inter_700Bold from '../../assets/fonts/Inter_700Bold.woff2';

export const INTER_FACES = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};
