import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * A chart as one element for a screen reader: an image whose label says what the chart shows.
 * What the chart draws, its titles included, is hidden, so nothing is read twice.
 */
export function SpokenChart(props: { label: string; children: ReactNode }) {
  return (
    <View accessible role="img" aria-label={props.label}>
      <View aria-hidden>{props.children}</View>
    </View>
  );
}
