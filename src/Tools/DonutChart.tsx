import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  GestureResponderEvent,
  LayoutChangeEvent,
  PixelRatio,
  Platform,
  PointerEvent,
  StyleSheet,
  View,
} from 'react-native';
import Svg, { G, Path, Text as SvgText } from 'react-native-svg';

import { ChartTouchEvent, ChartTouchKind } from './chartTouch';
import {
  DonutFontWeight,
  DonutGeometrySettings,
  DonutLayout,
  DonutSection,
  DrawnSection,
  hitTest,
  interpolateSections,
  layoutDonut,
  sameSections,
} from './donutGeometry';

export type { ChartTouchEvent, ChartTouchKind } from './chartTouch';
export { isTouchEngaged } from './chartTouch';
export type { DonutFontWeight, DonutSection, DonutTitleStyle } from './donutGeometry';

export interface DonutChartProps {
  /** Matched by position from one set of settings to the next; zero values are not drawn. */
  sections: readonly DonutSection[];
  /** Radius of the empty centre, in logical pixels; the ring starts here. */
  centerSpaceRadius: number;
  /** Width of the straight gap between neighbouring sections. */
  sectionsSpace: number;
  /** Width of the chart's box; when absent the box stretches to its parent's width. */
  width?: number;
  /** Width divided by height of the box; default 1.15. The ring may overflow the box. */
  aspectRatio?: number;
  /** Duration of the linear move to new settings; default 150, 0 switches at once. */
  animationMs?: number;
  /** Called for every pointer or touch event over the chart. */
  onTouch?: (event: ChartTouchEvent) => void;
  testID?: string;
}

/** Pointer movement after which a press becomes a pan. */
const TOUCH_SLOP = 18;
const LONG_PRESS_MS = 500;

interface Frame {
  from: readonly DonutSection[];
  to: readonly DonutSection[];
  /** Linear progress from `from` to `to`. */
  t: number;
}

/** What is on screen, for the hit test and for frames written past React. */
interface Shown {
  from: readonly DonutSection[];
  to: readonly DonutSection[];
  t: number;
  settings: DonutGeometrySettings;
  /** Last drawn by React: the elements in the page follow its structure. */
  rendered: DonutLayout;
  /** Last drawn, by React or by `writeFrame`. */
  layout: DonutLayout;
  fontScale: number;
}

interface Press {
  phase: 'down' | 'pan' | 'long';
  startX: number;
  startY: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * A donut chart on SVG. Sections sweep clockwise from 3 o'clock by their share of the sum, as a
 * ring from `centerSpaceRadius` to `centerSpaceRadius` plus each section's `radius`, with
 * straight gaps of constant width between them and each title centred halfway across the ring.
 * New settings animate from what is shown; the first settings are drawn at once.
 */
export function DonutChart(props: DonutChartProps) {
  const { sections, centerSpaceRadius, sectionsSpace, aspectRatio = 1.15 } = props;
  const animationMs = props.animationMs ?? 150;
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const width = props.width ?? measuredWidth;
  const height = width / aspectRatio;

  const [frame, setFrame] = useState<Frame>(() => ({ from: sections, to: sections, t: 1 }));
  // On the web the frames in between are written straight into the drawn SVG elements when only
  // shapes, positions and sizes move: drawing the chart again through React costs more than
  // the browser's own layout and paint of the change. React draws the first and the last frame.
  const box = useRef<View>(null);
  const shown = useRef<Shown | null>(null);
  const t = shown.current?.to === frame.to ? Math.max(frame.t, shown.current.t) : frame.t;
  if (!sameSections(frame.to, sections)) {
    // New settings: start from what is on screen now, even mid-way through a move.
    setFrame({
      from: interpolateSections(frame.from, frame.to, t),
      to: sections,
      t: animationMs > 0 ? 0 : 1,
    });
  }

  const layout = useMemo(
    () =>
      layoutDonut(
        interpolateSections(frame.from, frame.to, t),
        { centerSpaceRadius, sectionsSpace },
        width / 2,
        height / 2,
      ),
    [frame, t, centerSpaceRadius, sectionsSpace, width, height],
  );
  const fontScale = PixelRatio.getFontScale();
  useLayoutEffect(() => {
    // React has drawn the titles where they belong: drop what frames in between moved.
    if (Platform.OS === 'web' && box.current) {
      const texts = (box.current as unknown as Element).getElementsByTagName('text');
      for (const text of Array.from(texts)) text.removeAttribute('transform');
    }
    shown.current = {
      from: frame.from,
      to: frame.to,
      t,
      settings: { centerSpaceRadius, sectionsSpace },
      rendered: layout,
      layout,
      fontScale,
    };
  });

  const running = frame.t < 1;
  const target = frame.to;
  useEffect(() => {
    if (!running) return undefined;
    const started = performance.now();
    let id = requestAnimationFrame(function tick() {
      const p = Math.min(1, (performance.now() - started) / animationMs);
      const current = shown.current;
      if (p < 1 && Platform.OS === 'web' && current?.to === target && box.current) {
        const next = layoutDonut(
          interpolateSections(current.from, target, p),
          current.settings,
          current.layout.centerX,
          current.layout.centerY,
        );
        if (writeFrame(box.current as unknown as Element, current, next)) {
          current.layout = next;
          current.t = p;
          id = requestAnimationFrame(tick);
          return;
        }
      }
      setFrame((f) => (f.to === target ? { ...f, t: p } : f));
      if (p < 1) id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  }, [running, target, animationMs]);

  const touch = useChartTouch(shown, props.onTouch);

  // The canvas covers the whole ring even when the box is smaller, so nothing is clipped; the
  // view box keeps the box's own coordinates. While moving it covers both ends, as frames
  // written past React do not resize it.
  const radii = layout.drawn.map((d) => d.section.radius);
  if (running) for (const s of [...frame.from, ...frame.to]) radii.push(s.radius);
  const reach = centerSpaceRadius + Math.max(0, ...radii) + 2;
  const canvasWidth = Math.max(width, 2 * reach);
  const canvasHeight = Math.max(height, 2 * reach);
  const left = (width - canvasWidth) / 2;
  const top = (height - canvasHeight) / 2;

  return (
    <View
      ref={box}
      testID={props.testID}
      style={[styles.box, props.width === undefined ? styles.stretch : { width }, { height }]}
      onLayout={
        props.width === undefined
          ? (e: LayoutChangeEvent) => setMeasuredWidth(e.nativeEvent.layout.width)
          : undefined
      }
      {...touch}
    >
      {layout.drawn.length > 0 && width > 0 ? (
        <Svg
          width={canvasWidth}
          height={canvasHeight}
          viewBox={`${left} ${top} ${canvasWidth} ${canvasHeight}`}
          style={[styles.canvas, { left, top }]}
        >
          {layout.drawn.map((d) =>
            d.path === '' ? null : (
              <SectionPath
                key={`s${d.sourceIndex}`}
                d={d.path}
                color={d.section.color}
                borderColor={d.section.borderColor}
                borderWidth={d.section.borderWidth ?? 0}
              />
            ),
          )}
          {layout.drawn.map((d) => {
            const style = d.section.titleStyle;
            return (
              <Title
                key={`t${d.sourceIndex}`}
                text={d.section.title}
                x={d.titleX}
                y={d.titleY}
                fontSize={style.fontSize * fontScale}
                fontWeight={style.fontWeight ?? 'bold'}
                color={style.color}
                shadowColor={style.shadowColor}
                shadowBlur={style.shadowBlur ?? 0}
              />
            );
          })}
        </Svg>
      ) : null}
    </View>
  );
}

interface SectionPathProps {
  d: string;
  color: string;
  borderColor: string | undefined;
  borderWidth: number;
}

// Props are plain values, so a section that does not move in a frame is not drawn again.
const SectionPath = memo(function SectionPath(props: SectionPathProps) {
  const outlined = props.borderWidth > 0 && props.borderColor !== undefined;
  return (
    <Path
      d={props.d}
      fill={props.color}
      fillRule="evenodd"
      stroke={outlined ? props.borderColor : undefined}
      strokeWidth={outlined ? props.borderWidth : undefined}
    />
  );
});

// SVG places text on its baseline; this lifts the middle of the glyphs onto the anchor.
function titleBaseline(y: number, fontSize: number): number {
  return y + fontSize * 0.35;
}

interface TitleProps {
  text: string;
  /** Centre of the text. */
  x: number;
  y: number;
  fontSize: number;
  fontWeight: DonutFontWeight;
  color: string;
  shadowColor: string | undefined;
  shadowBlur: number;
}

/**
 * The shadow is the same text in the shadow colour behind, stroked half-transparent to stand in
 * for a blur. SVG filters are not drawn the same way on every platform and would rasterise each
 * title on every animation frame on Android.
 */
const Title = memo(function Title(props: TitleProps) {
  const { fontSize, shadowColor, shadowBlur } = props;
  const text = {
    x: props.x,
    y: titleBaseline(props.y, fontSize),
    fontSize,
    fontWeight: props.fontWeight,
    textAnchor: 'middle' as const,
  };
  return (
    <G>
      {shadowColor && shadowBlur > 0 ? (
        <SvgText
          {...text}
          fill={shadowColor}
          fillOpacity={0.5}
          stroke={shadowColor}
          strokeOpacity={0.5}
          strokeWidth={shadowBlur * 2}
          strokeLinejoin="round"
        >
          {props.text}
        </SvgText>
      ) : null}
      <SvgText {...text} fill={props.color}>
        {props.text}
      </SvgText>
    </G>
  );
});

function sameLook(a: DrawnSection, b: DrawnSection): boolean {
  const x = a.section;
  const y = b.section;
  return (
    a.sourceIndex === b.sourceIndex &&
    (a.path === '') === (b.path === '') &&
    x.color === y.color &&
    x.title === y.title &&
    x.borderColor === y.borderColor &&
    (x.borderWidth ?? 0) === (y.borderWidth ?? 0) &&
    x.titleStyle.color === y.titleStyle.color &&
    x.titleStyle.fontWeight === y.titleStyle.fontWeight &&
    x.titleStyle.shadowColor === y.titleStyle.shadowColor &&
    (x.titleStyle.shadowBlur ?? 0) === (y.titleStyle.shadowBlur ?? 0)
  );
}

/**
 * Writes `next` into the chart's SVG elements (web only): section outlines as `SectionPath`
 * would draw them, titles as transforms of what `Title` drew. Returns false, writing nothing, when it needs other elements or other colours than
 * React drew last.
 */
function writeFrame(root: Element, shown: Shown, next: DonutLayout): boolean {
  const { rendered, layout } = shown;
  if (next.drawn.length !== rendered.drawn.length) return false;
  if (!next.drawn.every((d, i) => sameLook(d, rendered.drawn[i]))) return false;
  const paths = root.getElementsByTagName('path');
  const texts = root.getElementsByTagName('text');
  let p = 0;
  let k = 0;
  next.drawn.forEach((d, i) => {
    const before = layout.drawn[i];
    if (d.path !== '') {
      if (d.path !== before.path) paths[p]?.setAttribute('d', d.path);
      p++;
    }
    const style = d.section.titleStyle;
    const layers = style.shadowColor && (style.shadowBlur ?? 0) > 0 ? 2 : 1;
    const moved =
      d.titleX !== before.titleX ||
      d.titleY !== before.titleY ||
      style.fontSize !== before.section.titleStyle.fontSize;
    if (moved) {
      // The title as React drew it, scaled and moved onto the new one: a transform costs the
      // browser no new text layout, which a changed font size would.
      const drawn = rendered.drawn[i];
      const drawnSize = drawn.section.titleStyle.fontSize * shown.fontScale;
      const size = style.fontSize * shown.fontScale;
      const scale = size / drawnSize;
      const dx = d.titleX - scale * drawn.titleX;
      const dy = titleBaseline(d.titleY, size) - scale * titleBaseline(drawn.titleY, drawnSize);
      const transform = `matrix(${scale} 0 0 ${scale} ${dx} ${dy})`;
      for (let j = 0; j < layers; j++) texts[k + j]?.setAttribute('transform', transform);
    }
    k += layers;
  });
  return true;
}

/**
 * Turns responder touches and (web) mouse pointer events on the box into chart touch events,
 * each answered by a hit test against the geometry currently drawn.
 */
function useChartTouch(
  shown: { readonly current: Shown | null },
  onTouch: DonutChartProps['onTouch'],
) {
  const latest = useRef(onTouch);
  useLayoutEffect(() => {
    latest.current = onTouch;
  });
  const press = useRef<Press | null>(null);
  useEffect(
    () => () => {
      if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    },
    [],
  );

  const emit = (kind: ChartTouchKind, position: { x: number; y: number } | null) => {
    const callback = latest.current;
    // Set on every draw, by React or by `writeFrame`, before any event can come.
    const current = shown.current?.layout;
    if (!callback || !current) return;
    const touchedSectionIndex = position ? hitTest(current, position.x, position.y) : null;
    callback({ kind, touchedSectionIndex });
  };

  const end = (kind: 'release' | 'cancel', position: { x: number; y: number } | null) => {
    const p = press.current;
    if (!p) return;
    if (p.timer !== undefined) clearTimeout(p.timer);
    press.current = null;
    if (p.phase === 'pan') emit(kind === 'release' ? 'panEnd' : 'panCancel', null);
    else if (p.phase === 'long') emit('longPressEnd', position);
    else if (kind === 'release') emit('tapUp', position);
    else emit('tapCancel', null);
  };

  const at = (e: GestureResponderEvent) => ({
    x: e.nativeEvent.locationX,
    y: e.nativeEvent.locationY,
  });
  const pointerAt = (e: PointerEvent) => ({ x: e.nativeEvent.offsetX, y: e.nativeEvent.offsetY });
  // Touch contacts come through the responder; pointer events report mouse and pen hover.
  const hovering = (e: PointerEvent) => e.nativeEvent.pointerType !== 'touch';

  return {
    onStartShouldSetResponder: () => true,
    // A scrolling parent may take the gesture over; that reports as a cancel.
    onResponderTerminationRequest: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      const pos = at(e);
      const p: Press = { phase: 'down', startX: pos.x, startY: pos.y, ...pos, timer: undefined };
      p.timer = setTimeout(() => {
        p.timer = undefined;
        if (press.current !== p || p.phase !== 'down') return;
        p.phase = 'long';
        emit('longPressStart', { x: p.x, y: p.y });
      }, LONG_PRESS_MS);
      press.current = p;
      emit('panDown', pos);
      emit('tapDown', pos);
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const p = press.current;
      if (!p) return;
      const pos = at(e);
      p.x = pos.x;
      p.y = pos.y;
      if (p.phase === 'long') {
        emit('longPressMove', pos);
      } else if (p.phase === 'pan') {
        emit('panUpdate', pos);
      } else if (Math.hypot(pos.x - p.startX, pos.y - p.startY) > TOUCH_SLOP) {
        if (p.timer !== undefined) clearTimeout(p.timer);
        p.timer = undefined;
        p.phase = 'pan';
        emit('tapCancel', null);
        emit('panStart', pos);
      }
    },
    onResponderRelease: (e: GestureResponderEvent) => end('release', at(e)),
    onResponderTerminate: () => end('cancel', null),
    onPointerEnter: (e: PointerEvent) => {
      if (hovering(e)) emit('pointerEnter', pointerAt(e));
    },
    onPointerMove: (e: PointerEvent) => {
      if (hovering(e) && e.nativeEvent.buttons === 0) emit('pointerHover', pointerAt(e));
    },
    onPointerLeave: (e: PointerEvent) => {
      if (hovering(e)) emit('pointerExit', pointerAt(e));
    },
  };
}

const styles = StyleSheet.create({
  // Touches land on the box itself, so positions are always in the box's coordinates.
  box: { overflow: 'visible', pointerEvents: 'box-only' },
  stretch: { alignSelf: 'stretch' },
  canvas: { position: 'absolute' },
});
