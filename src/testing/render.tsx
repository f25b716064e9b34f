import { render as rtlRender, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PAPER_SETTINGS } from '../Tools/PaperIcon';
import { buildTheme } from '../Tools/theme';

const theme = buildTheme();

/** Renders `ui` inside the providers every screen expects, the toolkit set up as the app sets it. */
export function render(ui: ReactElement, options?: RenderOptions) {
  return rtlRender(
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        {ui}
      </PaperProvider>
    </SafeAreaProvider>,
    options,
  );
}
