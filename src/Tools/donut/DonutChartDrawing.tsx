// The donut chart's SVG: one outline and one title per section. React draws them at the start
// of a move and at rest; in between, each element follows the shared frame through animated
// props, so those frames need no React render.
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { useAnimatedProps, type SharedValue } from 'react-native-reanimated';
import Svg, { G, type TextProps } from 'react-native-svg';

import { appFontFamily } from '../../platform/appFont';
import { AnimatedSvgPath, AnimatedSvgText, titleMotion, titlePaint } from './donutAnimatedProps';
import type { MotionFrame, SectionFrame } from './DonutChartMotion';

export interface DonutDrawingProps {
  /** The chart's box. */
  width: number;
  height: number;
  /** How far the ring reaches from the centre at most, at either end of a move. */
  reach: number;
  /** Each section's look at the start and the end of the move; the same at rest. */
  start: SectionFrame[];
  end: SectionFrame[];
  /** The frame on screen, for the elements to follow. */
  frame: SharedValue<MotionFrame>;
}

const hasHalo = (f: SectionFrame) => f.shadowColor !== undefined && f.shadowBlur > 0;

export function DonutDrawing({ width, height, reach, start, end, frame }: DonutDrawingProps) {
  // The sections drawn at either end of the move (at rest, the drawn ones).
  const shown = start
    .map((f, source) => ({ f, source, last: end[source] }))
    .filter(({ f, last }) => f.drawn || last?.drawn);
  if (shown.length === 0 || width <= 0) return null;

  // The canvas covers the whole ring even when the box is smaller, so nothing is clipped; the
  // view box keeps the box's own coordinates.
  const canvasWidth = Math.max(width, 2 * reach);
  const canvasHeight = Math.max(height, 2 * reach);
  const left = (width - canvasWidth) / 2;
  const top = (height - canvasHeight) / 2;

  return (
    <Svg
      width={canvasWidth}
      height={canvasHeight}
      viewBox={`${left} ${top} ${canvasWidth} ${canvasHeight}`}
      style={[styles.canvas, { left, top }]}
    >
      {shown.map(({ f, source, last }) =>
        f.d === '' && last.d === '' ? null : (
          <SectionPath
            key={`s${source}`}
            source={source}
            frame={frame}
            d={f.d}
            color={f.color}
            borderColor={f.borderColor}
            borderWidth={f.borderWidth}
          />
        ),
      )}
      {shown.map(({ f, source, last }) => (
        <Title
          key={`t${source}`}
          source={source}
          frame={frame}
          look={f}
          drawnAt={last}
          halo={hasHalo(f) || hasHalo(last)}
        />
      ))}
    </Svg>
  );
}

interface SectionPathProps {
  source: number;
  frame: SharedValue<MotionFrame>;
  d: string;
  color: string;
  borderColor: string | undefined;
  borderWidth: number;
}

// Props are plain values, so a section is not drawn again by React unless it changes.
const SectionPath = memo(function SectionPath(props: SectionPathProps) {
  const { frame, source } = props;
  const animatedProps = useAnimatedProps(() => {
    const { now, start, end } = frame.value;
    const f = now[source];
    if (!f) return {};
    const next: Record<string, unknown> = { d: f.d };
    // Written only when they change: most moves keep every colour.
    if (start[source]?.color !== end[source]?.color) next.fill = f.color;
    if (f.borderWidth > 0 || (start[source]?.borderWidth ?? 0) > 0) {
      next.stroke = f.borderColor ?? 'transparent';
      next.strokeWidth = f.borderWidth;
    }
    return next;
  });
  const outlined = props.borderWidth > 0 && props.borderColor !== undefined;
  return (
    <AnimatedSvgPath
      animatedProps={animatedProps}
      d={props.d}
      fill={props.color}
      fillRule="evenodd"
      stroke={outlined ? props.borderColor : undefined}
      strokeWidth={outlined ? props.borderWidth : undefined}
    />
  );
});

interface TitleProps {
  source: number;
  frame: SharedValue<MotionFrame>;
  /** The title's look at the start of the move. */
  look: SectionFrame;
  /** Where React draws the text: its spot at the end of the move. */
  drawnAt: SectionFrame;
  /** Whether a halo is drawn at either end of the move. */
  halo: boolean;
}

const paintMoves = (a: SectionFrame, b: SectionFrame) =>
  a.titleColor !== b.titleColor || a.shadowColor !== b.shadowColor || a.shadowBlur !== b.shadowBlur;

/**
 * The shadow is drawn around the glyphs in the shadow colour, half-transparent, standing in for
 * a blur: SVG filters are not drawn the same way on every platform and would rasterise each
 * title on every animation frame on Android. Each platform paints it its own way.
 */
const Title = memo(function Title({ source, frame, look, drawnAt, halo }: TitleProps) {
  // All layers move alike: one set of animated props serves them all.
  const place = useAnimatedProps(() => {
    const { now, end } = frame.value;
    const f = now[source];
    const at = end[source];
    if (!f || !at) return {};
    const next = titleMotion(
      { x: f.titleX, baseline: f.titleBaseline, fontSize: f.fontSize },
      { x: at.titleX, baseline: at.titleBaseline, fontSize: at.fontSize },
    );
    next.opacity = f.drawn ? 1 : 0;
    return next;
  });
  const text = {
    ...spotProps(drawnAt),
    fontWeight: look.fontWeight,
    fontFamily: appFontFamily,
    textAnchor: 'middle' as const,
    opacity: look.drawn ? 1 : 0,
  };
  const layers = { source, frame, place, text, look, halo };
  // Colours are written every frame only by moves that change them, which the app's do not.
  return paintMoves(look, drawnAt) ? <MovingPaintTitle {...layers} /> : <TitleLayers {...layers} />;
});

interface TitleLayersProps {
  source: number;
  frame: SharedValue<MotionFrame>;
  place: Partial<TextProps>;
  text: Partial<TextProps>;
  look: SectionFrame;
  halo: boolean;
  behindPaint?: Partial<TextProps>;
  frontPaint?: Partial<TextProps>;
}

function TitleLayers({ place, text, look, halo, behindPaint, frontPaint }: TitleLayersProps) {
  const paint = titlePaint(look, halo);
  return (
    <G>
      {paint.behind ? (
        <AnimatedSvgText
          {...text}
          {...paint.behind}
          animatedProps={behindPaint ? [place, behindPaint] : place}
        >
          {look.title}
        </AnimatedSvgText>
      ) : null}
      <AnimatedSvgText
        {...text}
        {...paint.front}
        animatedProps={frontPaint ? [place, frontPaint] : place}
      >
        {look.title}
      </AnimatedSvgText>
    </G>
  );
}

function MovingPaintTitle(props: TitleLayersProps) {
  const { frame, source, halo } = props;
  const frontPaint = useAnimatedProps<TextProps>(() => {
    const f = frame.value.now[source];
    return f ? titlePaint(f, halo).front : {};
  });
  const behindPaint = useAnimatedProps<TextProps>(() => {
    const f = frame.value.now[source];
    return f ? (titlePaint(f, halo).behind ?? {}) : {};
  });
  return <TitleLayers {...props} behindPaint={behindPaint} frontPaint={frontPaint} />;
}

function spotProps(f: SectionFrame) {
  return { x: f.titleX, y: f.titleBaseline, fontSize: f.fontSize };
}

const styles = StyleSheet.create({
  canvas: { position: 'absolute' },
});
