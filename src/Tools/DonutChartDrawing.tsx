// The donut chart's SVG: one outline and one title per section. React draws them as the frame
// it is given; while a move runs, each element follows the shared frame through animated
// props, so the frames in between need no React render.
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedProps, type SharedValue } from 'react-native-reanimated';
import Svg, { G, Path, Text as SvgText } from 'react-native-svg';

import { animatedColor, animatedFontSize } from './donutAnimatedProps';
import type { SectionFrame } from './DonutChartMotion';

const AnimatedPath = Animated.createAnimatedComponent(Path);
const AnimatedText = Animated.createAnimatedComponent(SvgText);

export interface DonutDrawingProps {
  /** The chart's box. */
  width: number;
  height: number;
  /** How far the ring reaches from the centre at most, at either end of a move. */
  reach: number;
  /** Each section's look in the frame React draws. */
  still: SectionFrame[];
  /** The frame on screen, for the elements to follow. */
  frame: SharedValue<SectionFrame[]>;
  /** Both ends of the move under way; null at rest. */
  ends: SectionFrame[][] | null;
}

const hasHalo = (f: SectionFrame) => f.shadowColor !== undefined && f.shadowBlur > 0;
const outlined = (f: SectionFrame) => f.borderWidth > 0 && f.borderColor !== undefined;

export function DonutDrawing({ width, height, reach, still, frame, ends }: DonutDrawingProps) {
  // At rest, the drawn sections; while moving, those drawn at either end.
  const shown = still
    .map((f, source) => ({ f, source }))
    .filter(({ f, source }) => (ends ? ends.some((e) => e[source]?.drawn) : f.drawn));
  if (shown.length === 0 || width <= 0) return null;

  // The canvas covers the whole ring even when the box is smaller, so nothing is clipped; the
  // view box keeps the box's own coordinates.
  const canvasWidth = Math.max(width, 2 * reach);
  const canvasHeight = Math.max(height, 2 * reach);
  const left = (width - canvasWidth) / 2;
  const top = (height - canvasHeight) / 2;
  const endsOf = (source: number) => ends?.map((e) => e[source]).filter((e) => e) ?? [];

  return (
    <Svg
      width={canvasWidth}
      height={canvasHeight}
      viewBox={`${left} ${top} ${canvasWidth} ${canvasHeight}`}
      style={[styles.canvas, { left, top }]}
    >
      {shown.map(({ f, source }) =>
        f.d === '' && !ends ? null : (
          <SectionPath
            key={`s${source}`}
            source={source}
            frame={frame}
            d={f.d}
            color={f.color}
            colorMoves={endsOf(source).some((e) => e.color !== f.color)}
            borderColor={f.borderColor}
            borderWidth={f.borderWidth}
            outlined={[f, ...endsOf(source)].some(outlined)}
          />
        ),
      )}
      {shown.map(({ f, source }) => (
        <Title
          key={`t${source}`}
          source={source}
          frame={frame}
          look={f}
          halo={[f, ...endsOf(source)].some(hasHalo)}
          colorMoves={endsOf(source).some(
            (e) =>
              e.titleColor !== f.titleColor ||
              e.shadowColor !== f.shadowColor ||
              e.shadowBlur !== f.shadowBlur,
          )}
        />
      ))}
    </Svg>
  );
}

interface SectionPathProps {
  source: number;
  frame: SharedValue<SectionFrame[]>;
  d: string;
  color: string;
  /** Whether the fill changes during the move, so it is written every frame. */
  colorMoves: boolean;
  borderColor: string | undefined;
  borderWidth: number;
  outlined: boolean;
}

// Props are plain values, so a section is not drawn again by React unless it changes.
const SectionPath = memo(function SectionPath(props: SectionPathProps) {
  const { frame, source, colorMoves, outlined: hasOutline } = props;
  const animatedProps = useAnimatedProps(() => {
    const f = frame.value[source];
    if (!f) return {};
    const next: Record<string, unknown> = { d: f.d };
    if (colorMoves) next.fill = animatedColor(f.color);
    if (hasOutline) {
      next.stroke = animatedColor(f.borderColor ?? 'transparent');
      next.strokeWidth = f.borderWidth;
    }
    return next;
  });
  const drawOutline = props.borderWidth > 0 && props.borderColor !== undefined;
  return (
    <AnimatedPath
      animatedProps={animatedProps}
      d={props.d}
      fill={props.color}
      fillRule="evenodd"
      stroke={drawOutline ? props.borderColor : undefined}
      strokeWidth={drawOutline ? props.borderWidth : undefined}
    />
  );
});

interface TitleProps {
  source: number;
  frame: SharedValue<SectionFrame[]>;
  look: SectionFrame;
  /** Whether a halo is drawn at either end of the move. */
  halo: boolean;
  /** Whether the title's or its halo's colours change during the move. */
  colorMoves: boolean;
}

/**
 * The shadow is the same text in the shadow colour behind, stroked half-transparent to stand in
 * for a blur. SVG filters are not drawn the same way on every platform and would rasterise each
 * title on every animation frame on Android.
 */
const Title = memo(function Title({ source, frame, look, halo, colorMoves }: TitleProps) {
  const front = useAnimatedProps(() => {
    const f = frame.value[source];
    if (!f) return {};
    const next: Record<string, unknown> = {
      x: f.titleX,
      y: f.titleBaseline,
      fontSize: animatedFontSize(f.fontSize),
      opacity: f.drawn ? 1 : 0,
    };
    if (colorMoves) next.fill = animatedColor(f.titleColor);
    return next;
  });
  const back = useAnimatedProps(() => {
    const f = frame.value[source];
    if (!f) return {};
    const next: Record<string, unknown> = {
      x: f.titleX,
      y: f.titleBaseline,
      fontSize: animatedFontSize(f.fontSize),
      opacity: f.drawn && f.shadowColor !== undefined && f.shadowBlur > 0 ? 1 : 0,
    };
    if (colorMoves) {
      next.fill = animatedColor(f.shadowColor ?? 'transparent');
      next.stroke = animatedColor(f.shadowColor ?? 'transparent');
      next.strokeWidth = f.shadowBlur * 2;
    }
    return next;
  });
  const text = {
    x: look.titleX,
    y: look.titleBaseline,
    fontSize: look.fontSize,
    fontWeight: look.fontWeight,
    textAnchor: 'middle' as const,
  };
  return (
    <G>
      {halo ? (
        <AnimatedText
          {...text}
          animatedProps={back}
          opacity={look.drawn && hasHalo(look) ? 1 : 0}
          fill={look.shadowColor ?? 'transparent'}
          fillOpacity={0.5}
          stroke={look.shadowColor ?? 'transparent'}
          strokeOpacity={0.5}
          strokeWidth={look.shadowBlur * 2}
          strokeLinejoin="round"
        >
          {look.title}
        </AnimatedText>
      ) : null}
      <AnimatedText
        {...text}
        animatedProps={front}
        opacity={look.drawn ? 1 : 0}
        fill={look.titleColor}
      >
        {look.title}
      </AnimatedText>
    </G>
  );
});

const styles = StyleSheet.create({
  canvas: { position: 'absolute' },
});
