import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

/** Shown before anything has been requested. */
export function InitialView() {
  return <CentredText text="Press the button to fetch users" />;
}

export function LoadingView() {
  return (
    <View style={styles.centre}>
      <View style={styles.box}>
        {/* Paper draws the ring a tenth of its size wide: 40 gives a stroke of 4. */}
        <ActivityIndicator size={40} />
      </View>
    </View>
  );
}

/** The failure's own text is never shown; the draw history shows just "Error". */
export function ErrorView(props: { text?: string }) {
  return <CentredText text={props.text ?? 'Error, please try it later'} />;
}

function CentredText(props: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.centre}>
      <Text style={{ color: theme.colors.onBackground }}>{props.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: '#FFFFFF', borderRadius: 10, padding: 20 },
});
