import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_FLAG, serverFace } from '../models/flag';
import { protocolLine } from '../models/protocol';
import type { Server } from '../models/subscription';
import { shownLine } from '../models/text';
import { byDelay, delayOf, fastest, formatDelay, type DelayTable } from '../models/delays';
import { VpnStatus, type VpnCoreView } from '../services/vpn';
import type { AppStateView } from '../state/app_state';
import { useAppState, useAppStateOnce, useObservable } from '../state/react';
import { AppTheme, interFamily, palette, screenPadding, Wordmark } from '../theme';
import { busyButton, FLAG_FACE, MaterialIcons, Spinner, useSheets } from '../ui';
import { showPlanSheet } from './plan_sheet';

/** Diameter of the connect button. */
const BUTTON_SIZE = 168;
const _ANIMATION_MS = 250;
const _RENEW_TITLE = 'Продлить подписку';
const _FALLBACK_MARK = 'резервный';

const _light = palette.textStrong;
const _dark = palette.background;
const _warning = palette.danger;

const _titles: Record<VpnStatus, string> = {
  [VpnStatus.disconnected]: 'Не подключено',
  [VpnStatus.connecting]: 'Подключение…',
  [VpnStatus.connected]: 'Подключено',
  [VpnStatus.disconnecting]: 'Отключение…',
};

const _hints: Record<VpnStatus, string> = {
  [VpnStatus.disconnected]: 'Нажмите, чтобы подключиться',
  [VpnStatus.connecting]: 'Нажмите, чтобы отменить',
  [VpnStatus.connected]: '',
  [VpnStatus.disconnecting]: 'Завершаем соединение',
};
const _RENEW_HINT = 'Нажмите, чтобы продлить подписку';

const _labels: Record<VpnStatus, string> = {
  [VpnStatus.disconnected]: 'Подключить',
  [VpnStatus.connecting]: 'Отменить подключение',
  [VpnStatus.connected]: 'Отключить',
  [VpnStatus.disconnecting]: 'Отключить',
};
const _RENEW_LABEL = 'Продлить доступ';

const _units = ['КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** Elapsed time as hh:mm:ss; hours keep all their digits beyond 99. */
export function _fmt(durationMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}

/** A byte count in binary units, one decimal below 10 and whole numbers above. */
export function _bytes(n: number): string {
  if (n < 1024) return `${n} Б`;
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < _units.length - 1) {
    v /= 1024;
    unit += 1;
  }
  const number = v < 10 ? v.toFixed(1) : String(Math.round(v));
  return `${number} ${_units[unit]}`;
}

/** The first tab: subscription state, the connect button, the connection state and the location. */
export function ConnectScreen() {
  const app = useAppStateOnce();
  const s = useAppState(_subscription);
  const selected = useAppState(_selected);
  const sheets = useSheets();
  const insets = useSafeAreaInsets();

  // Stable across notifications, so that the memoised parts below redraw only from their values.
  const toggle = useCallback(() => void app.toggleConnection(), [app]);
  const select = useCallback((server: Server) => void app.select(server), [app]);
  const renew = useCallback(() => void showPlanSheet(sheets, _RENEW_TITLE), [sheets]);

  // Nothing to connect to until the subscription is renewed: the button offers that instead.
  const inactive = s !== null && !s.isActive;
  let banner: { text: string; soft: boolean } | null = null;
  if (inactive) {
    banner = { text: 'Подписка неактивна — подключение недоступно', soft: false };
  } else if (s !== null && s.daysLeft <= 5) {
    banner = { text: `Осталось ${s.daysLeft} дн. — не забудьте продлить`, soft: true };
  }

  return (
    <View testID="connect-screen" role="main" style={[styles.screen, screenPadding(insets, 28)]}>
      <View style={styles.header}>
        <Wordmark size={18} />
        <Text style={AppTheme.muted}>{s !== null && s.isActive ? 'Активна' : 'Неактивна'}</Text>
      </View>
      {banner !== null ? <_SubBanner {...banner} onRenew={renew} /> : null}
      <View style={styles.flex} />
      <_Button vpn={app.vpn} inactive={inactive} onToggle={toggle} onRenew={renew} />
      <View style={styles.gap30} />
      <_StatusBlock vpn={app.vpn} inactive={inactive} />
      <View style={styles.flex} />
      <_Location
        vpn={app.vpn}
        selected={selected}
        servers={s?.servers ?? _none}
        onSelect={select}
      />
    </View>
  );
}

const _none: readonly Server[] = [];
const _subscription = (app: AppStateView) => app.subscription;
const _selected = (app: AppStateView) => app.selected;

const _SubBanner = function SubBanner({
  text,
  onRenew,
  soft,
}: {
  text: string;
  onRenew: () => void;
  soft: boolean;
}) {
  return (
    <View
      testID="sub-banner"
      style={[styles.banner, { borderLeftColor: soft ? _light : _warning }]}
    >
      <Text style={[styles.bannerText, { color: soft ? palette.text : _light }]}>{text}</Text>
      <View style={styles.gap8} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Продлить подписку"
        onPress={onRenew}
        style={({ pressed }) => [styles.textButton, pressed ? styles.pressed : null]}
      >
        <Text style={styles.textButtonLabel}>Продлить</Text>
      </Pressable>
    </View>
  );
};

/** Follows `status` alone, so that the screen's notifications do not redraw the button. */
const _Button = memo(function Button({
  vpn,
  inactive,
  onToggle,
  onRenew,
}: {
  vpn: VpnCoreView;
  inactive: boolean;
  onToggle: () => void;
  onRenew: () => void;
}) {
  const status = useObservable(vpn.status);
  return (
    <_ConnectButton status={status} inactive={inactive} onToggle={onToggle} onRenew={onRenew} />
  );
});

/** Whether the button renews the subscription: only when there is no tunnel to stop. */
const _renews = (status: VpnStatus, inactive: boolean) =>
  inactive && status === VpnStatus.disconnected;

const _ConnectButton = function ConnectButton({
  status,
  inactive,
  onToggle,
  onRenew,
}: {
  status: VpnStatus;
  inactive: boolean;
  onToggle: () => void;
  onRenew: () => void;
}) {
  const connected = status === VpnStatus.connected;
  const busy = status === VpnStatus.connecting || status === VpnStatus.disconnecting;
  // A start under way, or a retry waiting for its turn, is cancelled by a tap; only a stop is not.
  const stopping = status === VpnStatus.disconnecting;
  const renews = _renews(status, inactive);
  const [fill] = useState(() => new Animated.Value(connected ? 1 : 0));
  // The first draw starts where it should be: an animation there would only redraw every frame.
  const drawn = useRef(connected);
  useEffect(() => {
    if (drawn.current === connected) return;
    drawn.current = connected;
    const animation = Animated.timing(fill, {
      toValue: connected ? 1 : 0,
      duration: _ANIMATION_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [fill, connected]);

  const [colors] = useState(() => ({
    backgroundColor: fill.interpolate({
      inputRange: [0, 1],
      outputRange: ['rgba(242, 242, 239, 0)', 'rgba(242, 242, 239, 1)'],
    }),
    borderColor: fill.interpolate({
      inputRange: [0, 1],
      outputRange: [palette.controlLine, _light],
    }),
  }));

  return (
    <Pressable
      testID="connect-button"
      accessibilityRole="button"
      accessibilityLabel={renews ? _RENEW_LABEL : _labels[status]}
      {...busyButton(stopping)}
      aria-busy={busy}
      onPress={stopping ? undefined : renews ? onRenew : onToggle}
      style={styles.buttonSlot}
    >
      <Animated.View testID="connect-circle" style={[styles.circle, colors]}>
        {busy ? (
          <Spinner size={30} strokeWidth={2} color={_light} testID="connect-spinner" />
        ) : (
          <MaterialIcons
            testID="connect-icon"
            name="power-settings-new"
            size={56}
            color={connected ? _dark : _light}
          />
        )}
      </Animated.View>
    </Pressable>
  );
};

const _StatusBlock = memo(function StatusBlock({
  vpn,
  inactive,
}: {
  vpn: VpnCoreView;
  inactive: boolean;
}) {
  const status = useObservable(vpn.status);
  const hint = _renews(status, inactive) ? _RENEW_HINT : _hints[status];
  const connected = status === VpnStatus.connected;
  return (
    <View testID="status-block" style={styles.status}>
      <Text style={[AppTheme.h2, styles.center]}>{_titles[status]}</Text>
      <View style={styles.gap6} />
      {connected ? (
        <>
          <_Elapsed vpn={vpn} />
          <View style={styles.gap6} />
          <_Traffic vpn={vpn} />
          <_Rates vpn={vpn} />
          <_Protocol vpn={vpn} />
        </>
      ) : (
        <>
          <Text style={[AppTheme.muted, styles.center]}>{hint}</Text>
          <_Trouble vpn={vpn} />
        </>
      )}
    </View>
  );
});

const _Elapsed = function Elapsed({ vpn }: { vpn: VpnCoreView }) {
  const elapsed = useObservable(vpn.elapsed);
  return (
    <Text testID="elapsed" style={[AppTheme.muted, styles.center]}>
      {_fmt(elapsed)}
    </Text>
  );
};

const _Traffic = function Traffic({ vpn }: { vpn: VpnCoreView }) {
  const [up, down] = useObservable(vpn.traffic);
  return (
    <Text testID="traffic" style={[AppTheme.muted, styles.traffic]}>
      {`↑ ${_bytes(up)}   ↓ ${_bytes(down)}`}
    </Text>
  );
};

/** The current rate each way, under the totals. */
const _Rates = function Rates({ vpn }: { vpn: VpnCoreView }) {
  const [up, down] = useObservable(vpn.rates);
  return (
    <Text testID="rates" style={[AppTheme.muted, styles.traffic]}>
      {`↑ ${_bytes(up)}/с   ↓ ${_bytes(down)}/с`}
    </Text>
  );
};

/** How the running server is reached: «VLESS · REALITY · TCP». */
const _Protocol = function Protocol({ vpn }: { vpn: VpnCoreView }) {
  const current = useObservable(vpn.currentServer);
  const line = useMemo(() => (current === null ? null : protocolLine(current.uri)), [current]);
  if (line === null) return null;
  return (
    <Text testID="protocol" style={[AppTheme.muted, styles.protocol]}>
      {line}
    </Text>
  );
};

const _Trouble = function Trouble({ vpn }: { vpn: VpnCoreView }) {
  const error = useObservable(vpn.error);
  if (error === null) return null;
  return (
    <Text testID="trouble" style={[AppTheme.muted, styles.trouble]}>
      {error}
    </Text>
  );
};

/** The chosen server, the ones to choose from and what choosing one does. */
interface _LocationProps {
  selected: Server | null;
  servers: readonly Server[];
  onSelect: (server: Server) => void;
}

/**
 * The server a failover carries the traffic through instead of `selected`, or null when the
 * traffic goes through the choice or no tunnel is running or coming up.
 */
export function _fallbackInUse(
  status: VpnStatus,
  current: Server | null,
  selected: Server | null,
): Server | null {
  if (status !== VpnStatus.connecting && status !== VpnStatus.connected) return null;
  if (current === null || selected === null || current.uri === selected.uri) return null;
  return current;
}

/** Follows the tunnel, so that the tile names the server it runs through. */
const _Location = memo(function Location(props: _LocationProps & { vpn: VpnCoreView }) {
  const status = useObservable(props.vpn.status);
  const current = useObservable(props.vpn.currentServer);
  const fallback = _fallbackInUse(status, current, props.selected);
  return <_LocationTile {...props} fallback={fallback} />;
});

const _LocationTile = function LocationTile({
  selected,
  servers,
  onSelect,
  fallback,
}: _LocationProps & { fallback: Server | null }) {
  const sheets = useSheets();
  const empty = servers.length === 0;

  const _pick = () =>
    void sheets.open(
      (close) => (
        <_Picker
          selected={selected}
          servers={servers}
          onSelect={(server) => {
            onSelect(server);
            close();
          }}
        />
      ),
      { rounded: true, outline: true },
    );

  const shown = fallback ?? selected;
  const face = shown !== null ? serverFace(shown) : null;
  const name = face?.name ?? 'нет доступных серверов';
  return (
    <Pressable
      testID="location-tile"
      accessibilityRole="button"
      // No label of its own: its name is what it shows (the flag and the chevron aside), so that a
      // name spoken or typed to select it matches.
      accessibilityHint={empty ? undefined : 'Открывает выбор локации'}
      aria-disabled={empty}
      disabled={empty}
      onPress={empty ? undefined : _pick}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <Text style={styles.flag} aria-hidden>
        {face?.flag ?? DEFAULT_FLAG}
      </Text>
      <View style={styles.gap12} />
      <View style={styles.flex}>
        <Text style={AppTheme.label}>Локация</Text>
        <View style={styles.gap3} />
        <View style={styles.nameRow}>
          <Text style={[AppTheme.body, styles.light, styles.shrink]} numberOfLines={1}>
            {name}
          </Text>
          {fallback !== null ? (
            <Text testID="location-fallback" style={[AppTheme.muted, styles.fallbackMark]}>
              {_FALLBACK_MARK}
            </Text>
          ) : null}
        </View>
        {shown !== null ? (
          <>
            <View style={styles.gap2} />
            <Text style={[AppTheme.muted, styles.address]} numberOfLines={1}>
              {`${shownLine(shown.host)}:${shown.port}`}
            </Text>
          </>
        ) : null}
      </View>
      <MaterialIcons name="unfold-more" size={20} color={palette.textMuted} aria-hidden />
    </Pressable>
  );
};

/** Every picker row has this height, so the list can place any row without drawing the others. */
const _ROW_HEIGHT = 52;
const _rowLayout = (_data: unknown, index: number) => ({
  length: _ROW_HEIGHT,
  offset: _ROW_HEIGHT * index,
  index,
});

const _Picker = function Picker({ selected, servers, onSelect }: _LocationProps) {
  const insets = useSafeAreaInsets();
  const app = useAppStateOnce();
  const delays = useObservable(app.serverDelays);
  const [sorted, setSorted] = useState(false);
  useEffect(() => {
    app.measureDelays();
    // A measurement still running when the picker closes is not shown anywhere.
    return () => app.dropDelays();
  }, [app]);
  const rows = useMemo(
    () => (sorted ? byDelay(servers, delays) : servers),
    [sorted, servers, delays],
  );
  const best = fastest(servers, delays);
  // A subscription may list any number of servers: only the rows in view are drawn.
  return (
    <View testID="location-picker" style={styles.picker}>
      <View style={styles.pickerHead}>
        <Text style={[AppTheme.label, styles.flex]}>ВЫБОР ЛОКАЦИИ</Text>
        {delays !== null ? (
          <Pressable
            testID="sort-by-delay"
            accessibilityRole="switch"
            accessibilityLabel="По задержке"
            aria-checked={sorted}
            onPress={() => setSorted((on) => !on)}
            style={({ pressed }) => [styles.sort, pressed ? styles.pressed : null]}
          >
            <MaterialIcons name="sort" size={16} color={sorted ? _light : palette.textMuted} />
            <Text style={[AppTheme.muted, styles.sortLabel, sorted ? styles.light : null]}>
              По задержке
            </Text>
          </Pressable>
        ) : null}
      </View>
      {best !== null ? <_FastestRow server={best} delays={delays} onSelect={onSelect} /> : null}
      <FlatList
        data={rows}
        extraData={delays}
        keyExtractor={(server, i) => `${i}:${server.uri}`}
        getItemLayout={_rowLayout}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        style={styles.pickerList}
        renderItem={({ item: server }) => (
          <_PickerRow
            server={server}
            chosen={selected !== null && server.uri === selected.uri}
            delay={formatDelay(delayOf(delays, server))}
            onSelect={onSelect}
          />
        )}
      />
      <View style={{ height: 8 + insets.bottom }} />
    </View>
  );
};

/** Picks the server with the lowest delay; there only when one answered. */
const _FastestRow = function FastestRow({
  server,
  delays,
  onSelect,
}: {
  server: Server;
  delays: DelayTable | null;
  onSelect: (server: Server) => void;
}) {
  const delay = formatDelay(delayOf(delays, server));
  return (
    <Pressable
      testID="fastest-row"
      accessibilityRole="button"
      accessibilityLabel={`Самый быстрый: ${server.name}, ${delay}`}
      onPress={() => onSelect(server)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <MaterialIcons name="bolt" size={18} color={_light} style={styles.fastestIcon} />
      <View style={styles.gap12} />
      <Text style={[AppTheme.body, styles.light]}>Самый быстрый</Text>
      <Text style={[AppTheme.muted, styles.delay, styles.flex]} numberOfLines={1}>
        {`${server.name} · ${delay}`}
      </Text>
    </Pressable>
  );
};

const _PickerRow = memo(function PickerRow({
  server,
  chosen,
  delay,
  onSelect,
}: {
  server: Server;
  chosen: boolean;
  /** «42 мс», «нет ответа», or null before a measurement. */
  delay: string | null;
  onSelect: (server: Server) => void;
}) {
  const face = serverFace(server);
  return (
    <Pressable
      testID="location-row"
      accessibilityRole="radio"
      accessibilityLabel={`Локация ${face.name}`}
      aria-checked={chosen}
      onPress={() => onSelect(server)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Text style={styles.flag}>{face.flag}</Text>
      <View style={styles.gap12} />
      <Text style={[AppTheme.body, styles.light, styles.flex]} numberOfLines={1}>
        {face.name}
      </Text>
      {delay !== null ? (
        <Text testID="location-delay" style={[AppTheme.muted, styles.delay]}>
          {delay}
        </Text>
      ) : null}
      {chosen ? (
        <MaterialIcons testID="location-check" name="check" size={18} color={_light} />
      ) : (
        <View style={styles.checkSlot} />
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, paddingBottom: 28 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  flex: { flex: 1 },
  center: { textAlign: 'center' },
  light: { color: _light },
  pressed: { opacity: 0.7 },
  gap2: { height: 2 },
  gap3: { height: 3 },
  gap6: { height: 6 },
  gap8: { width: 8 },
  gap12: { width: 12 },
  gap30: { height: 30 },
  banner: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.raised,
    borderLeftWidth: 3,
    paddingLeft: 14,
    paddingTop: 12,
    paddingBottom: 12,
    paddingRight: 10,
  },
  bannerText: { ...AppTheme.body, flex: 1, fontSize: 13.5, lineHeight: 13.5 * 1.6 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8 },
  textButtonLabel: { fontFamily: interFamily(600), fontSize: 13, color: _light },
  buttonSlot: { alignSelf: 'center', width: BUTTON_SIZE, height: BUTTON_SIZE },
  circle: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // As high as its tallest usual content (a two-line trouble text), whatever it shows now, so that
  // the button above it does not move as the state changes; longer texts run on below.
  status: { alignItems: 'center', height: 96 },
  traffic: { fontSize: 12.5, textAlign: 'center' },
  protocol: { fontSize: 11.5, textAlign: 'center', marginTop: 6, letterSpacing: 0.4 },
  trouble: { marginTop: 12, color: _warning, textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.raised,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 18,
    paddingVertical: 16,
  },
  // An opaque colour: a glyph drawn in the text colour would otherwise take the browser's black.
  flag: { ...FLAG_FACE, fontSize: 18, color: _light },
  address: { fontSize: 11.5 },
  nameRow: { flexDirection: 'row', alignItems: 'baseline' },
  shrink: { flexShrink: 1 },
  fallbackMark: { fontSize: 11.5, marginLeft: 8 },
  // Shrinks to the screen when the rows are more than it holds; the list then scrolls.
  picker: { paddingHorizontal: 22, paddingTop: 20, flexShrink: 1 },
  pickerHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, minHeight: 28 },
  sort: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingLeft: 8 },
  sortLabel: { fontSize: 12.5, marginLeft: 4 },
  delay: { fontSize: 12.5, marginHorizontal: 8, textAlign: 'right' },
  checkSlot: { width: 18 },
  fastestIcon: { width: 24, textAlign: 'center' },
  pickerList: { flexGrow: 0, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', height: _ROW_HEIGHT },
});
