import { StyleSheet, Text } from 'react-native';

/** Bold one-style text: the text, its font size and its colour. */
export function CustomText(props: { text: string; fontSize: number; color: string }) {
  return (
    <Text style={[styles.text, { fontSize: props.fontSize, color: props.color }]}>
      {props.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontWeight: '700' },
});
