import { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import { PULL_DISTANCE, PullTracker, type RefreshableScrollProps } from './pull_to_refresh';
import { Spinner } from './spinner';

const _DISC = 40;
/** Where the disc rests, below the list's top edge, while the refresh runs. */
const _REST = 14;

/** A wheel event's vertical travel in pixels, whatever unit the browser reports it in. */
function _wheelPixels(e: WheelEvent, node: HTMLElement): number {
  if (e.deltaMode === 1) return e.deltaY * 16;
  if (e.deltaMode === 2) return e.deltaY * node.clientHeight;
  return e.deltaY;
}

/**
 * A vertical list with pull-to-refresh for the web, where React Native draws its refresh control
 * as a plain view: a press dragged down from the top, or the wheel turned up at the top, starts
 * `onRefresh`; a spinner on a disc stays at the top while `refreshing`.
 */
export function RefreshableScroll({
  refreshing,
  onRefresh,
  children,
  ...scroll
}: RefreshableScrollProps) {
  const list = useRef<ScrollView>(null);
  const [tracker] = useState(() => new PullTracker());
  const [pull] = useState(() => new Animated.Value(0));
  const [pulling, setPulling] = useState(false);
  // The listeners stay attached for the list's life and read the latest props from here.
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  });

  useEffect(() => {
    // React Native for the web hands out the scrolling element itself.
    const node = list.current as unknown as HTMLElement | null;
    if (node === null) return;
    const atTop = () => node.scrollTop <= 0;
    const follow = (distance: number) => {
      pull.setValue(distance);
      setPulling(distance > 0);
    };
    const press = (y: number) => tracker.press(y, atTop(), latest.current.refreshing);
    const move = (y: number): number => {
      const distance = tracker.move(y, atTop());
      follow(distance);
      return distance;
    };
    const release = () => {
      if (tracker.release(latest.current.refreshing)) latest.current.onRefresh();
      follow(0);
    };
    const cancel = () => {
      tracker.cancel();
      follow(0);
    };

    const onPointerMove = (e: PointerEvent) => {
      // A mouse drag would otherwise select the texts it passes over.
      if (move(e.clientY) > 0) window.getSelection()?.removeAllRanges();
    };
    const onPointerUp = () => {
      detachPointer();
      release();
    };
    const onPointerCancel = () => {
      detachPointer();
      cancel();
    };
    const detachPointer = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
    };
    // Touches go through the touch events below: the browser cancels the pointer of a panning touch.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      press(e.clientY);
      if (!tracker.pulling) return;
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerCancel);
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) press(e.touches[0].clientY);
      else cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      // Pulling down at the top would otherwise move the page or start the browser's own reload.
      if (move(e.touches[0].clientY) > 0 && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length === 0) release();
    };
    const onWheel = (e: WheelEvent) => {
      const refresh = latest.current;
      if (tracker.wheel(_wheelPixels(e, node), atTop(), refresh.refreshing, e.timeStamp)) {
        refresh.onRefresh();
      }
    };

    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', cancel);
    node.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      detachPointer();
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', cancel);
      node.removeEventListener('wheel', onWheel);
    };
  }, [tracker, pull]);

  const translateY = refreshing
    ? _REST
    : pull.interpolate({
        inputRange: [0, PULL_DISTANCE],
        outputRange: [-_DISC, _REST],
        extrapolate: 'clamp',
      });
  return (
    <View style={styles.frame}>
      <ScrollView ref={list} {...scroll}>
        {children}
      </ScrollView>
      {refreshing || pulling ? (
        <Animated.View pointerEvents="none" style={[styles.slot, { transform: [{ translateY }] }]}>
          <View
            testID={refreshing ? 'refresh-spinner' : 'refresh-pull'}
            aria-hidden={!refreshing}
            style={styles.disc}
          >
            <Spinner size={22} strokeWidth={2.5} color={palette.textStrong} />
          </View>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  slot: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: _DISC,
    height: _DISC,
    borderRadius: _DISC / 2,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.6)',
  },
});
