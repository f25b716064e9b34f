/*
 * Follows one press at a time from grant to release or termination and reports it as tap, pan or
 * long-press events, with mouse and pen hover reported separately. The press lives in a ref, so
 * changing its phase causes no render. The handlers and the long-press timer send their events
 * through `emit`, which hit-tests the position against the layout shown at that moment. A grant
 * must come first: moves and ends without a current press are ignored.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { GestureResponderEvent, PointerEvent } from 'react-native';

import { ChartTouchEvent, ChartTouchKind } from './chartTouch';
import { DonutLayout, hitTest } from './donutGeometry';

/** Pointer movement after which a press becomes a pan. */
const TOUCH_SLOP = 18;
const LONG_PRESS_MS = 500;

/**
 * A press starts as `down` and leaves that phase at most once, for `pan` or `long`; the phase then
 * decides which event ends it.
 */
interface Press {
  phase: 'down' | 'pan' | 'long';
  startX: number;
  startY: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Turns responder touches and (web) mouse pointer events on the box into chart touch events,
 * each answered by a hit test against the geometry currently drawn.
 */
export function useChartTouch(
  shownLayout: () => DonutLayout | null,
  onTouch: ((event: ChartTouchEvent) => void) | undefined,
) {
  // Handlers and a pending timer may outlive the render that made them; reading through this ref
  // gives them the callback and layout of the last commit.
  const latest = useRef({ onTouch, shownLayout });
  useLayoutEffect(() => {
    latest.current = { onTouch, shownLayout };
  });
  const press = useRef<Press | null>(null);
  useEffect(
    () => () => {
      if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    },
    [],
  );

  // A null position skips the hit test and reports a null section; without a callback nothing is
  // sent, though the press still changes phase.
  const emit = (kind: ChartTouchKind, position: { x: number; y: number } | null) => {
    const callback = latest.current.onTouch;
    // What is on screen at this moment, also mid-way through a move.
    const current = latest.current.shownLayout();
    if (!callback || !current) return;
    const touchedSectionIndex = position ? hitTest(current, position.x, position.y) : null;
    callback({ kind, touchedSectionIndex });
  };

  const end = (kind: 'release' | 'cancel', position: { x: number; y: number } | null) => {
    const p = press.current;
    if (!p) return;
    if (p.timer !== undefined) clearTimeout(p.timer);
    // Cleared before the callback runs, so a repeated end finds no press and reports nothing.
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
        // Fires only for the press that started this timer, and only if it has not become a pan.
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
      // Kept current below the slop too, so `longPressStart` reports where the finger is now, not
      // where it landed.
      p.x = pos.x;
      p.y = pos.y;
      if (p.phase === 'long') {
        emit('longPressMove', pos);
      } else if (p.phase === 'pan') {
        // Distance is measured straight from the start: a move of (12, 12) is about 17 and stays a
        // press, (13, 13) is about 18.4 and becomes a pan.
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
      // Moves with a button held are not hover.
      if (hovering(e) && e.nativeEvent.buttons === 0) emit('pointerHover', pointerAt(e));
    },
    onPointerLeave: (e: PointerEvent) => {
      if (hovering(e)) emit('pointerExit', pointerAt(e));
    },
  };
}
