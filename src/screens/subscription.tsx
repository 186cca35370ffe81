import * as Clipboard from 'expo-clipboard';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sharedFlag } from '../models/flag';
import { shownLine } from '../models/text';
import type { AppStateView } from '../state/app_state';
import { useAppState, useAppStateOnce } from '../state/react';
import { AppTheme, interFamily, palette, screenPadding } from '../theme';
import { PrimaryButton, RefreshableScroll, useMessageBar, useSheets, useSingleFlight } from '../ui';
import { showPlanSheet } from './plan_sheet';
import { QR_FRAME, QR_SIDE } from './qr_size';

type QrCodeView = (typeof import('./qr_code'))['QrCode'];

// The encoder loads when the code is first drawn, not with the app: the web build's start is the
// smaller for it. A load that fails (the web build offline) leaves the code's place empty, and the
// next showing of the screen tries again.
let _qrCode: QrCodeView | null = null;

function useQrCodeView(): QrCodeView | null {
  const [view, setView] = useState<QrCodeView | null>(() => _qrCode);
  useEffect(() => {
    if (view !== null) return;
    let mounted = true;
    import('./qr_code').then(
      (module) => {
        _qrCode = module.QrCode;
        if (mounted) setView(() => module.QrCode);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [view]);
  return view;
}

/** The QR code of `text`, in a place of its size while its code loads; nothing for an empty text. */
const _Qr = function Qr({ text }: { text: string }) {
  const QrCode = useQrCodeView();
  if (text === '') return null;
  return QrCode === null ? <View style={styles.qrPlace} /> : <QrCode text={text} />;
};

const _OFFLINE =
  'Нет связи с сервером — показаны сохранённые данные. Подключаться можно; сведения обновятся, когда связь появится.';
const _RENEW_TITLE = 'Продлить подписку';

const _months = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** "5 мая 2025"; "—" without a date. The date as the service wrote it, in no zone of the device. */
export function _fmtDate(date: Date | null): string {
  if (date === null) return '—';
  return `${date.getUTCDate()} ${_months[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

function _form(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const last = ((n % 10) + 10) % 10;
  if (a >= 11 && a <= 19) return many;
  if (last >= 2 && last <= 4) return few;
  if (last === 1) return one;
  return many;
}

/** The form of "день" that goes with n. */
export function _plural(n: number): string {
  return _form(n, 'день', 'дня', 'дней');
}

/** The form of "подписка" that goes with n. */
export function _pluralSubs(n: number): string {
  return _form(n, 'подписка', 'подписки', 'подписок');
}

/** The second tab: the subscription's state, figures, link and QR code, with pull-to-refresh. */
export function SubscriptionScreen() {
  const app = useAppStateOnce();
  const s = useAppState(_subscription);
  const account = useAppState(_account);
  const offline = useAppState(_offline);
  const sheets = useSheets();
  const messages = useMessageBar();
  const insets = useSafeAreaInsets();
  // One refresh at a time, even when a second pull arrives before the spinner is drawn; a refresh
  // that completes after the screen has gone shows nothing.
  const refresh = useSingleFlight();
  const refreshing = refresh.busy;
  const startRefresh = refresh.run;
  const onRefresh = useCallback(() => {
    startRefresh(
      () => app.refresh(),
      (failure) => {
        if (failure !== null) messages.show(failure, { floating: true });
      },
    );
  }, [app, messages, startRefresh]);

  if (s === null) {
    return (
      <View testID="subscription-screen" role="main" style={[styles.screen, styles.empty]}>
        <Text style={styles.dash}>—</Text>
      </View>
    );
  }

  const others = account !== null ? account.subscriptions.length - 1 : 0;
  return (
    <RefreshableScroll
      testID="subscription-screen"
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, screenPadding(insets, 24)]}
      refreshing={refreshing}
      onRefresh={onRefresh}
    >
      <Text style={AppTheme.label}>ПОДПИСКА</Text>
      {s.isActive ? (
        <View style={styles.figure}>
          <Text testID="days-left" style={[AppTheme.h1, styles.days]}>
            {String(s.daysLeft)}
          </Text>
          <Text style={[AppTheme.muted, styles.daysUnit]}>{`${_plural(s.daysLeft)} осталось`}</Text>
        </View>
      ) : (
        <View style={styles.figure}>
          <Text style={[AppTheme.h1, styles.expired]}>Истекла</Text>
        </View>
      )}
      <Text style={AppTheme.muted}>
        {s.isActive
          ? `активна · до ${_fmtDate(s.expiresAt)}`
          : `доступ закончился ${_fmtDate(s.expiresAt)} — продлите ниже`}
      </Text>
      {account !== null && account.email !== '' ? (
        <Text style={[AppTheme.muted, styles.line]}>{shownLine(account.email)}</Text>
      ) : null}
      {others > 0 ? (
        <Text style={[AppTheme.muted, styles.line]}>
          {`У вас ещё ${others} ${_pluralSubs(others)} — все видны в личном кабинете на сайте.`}
        </Text>
      ) : null}
      {offline ? <Text style={[AppTheme.muted, styles.line]}>{_OFFLINE}</Text> : null}
      {s.isActive && s.daysLeft <= 5 ? <_Banner days={s.daysLeft} /> : null}
      <_Metrics
        traffic={s.trafficLimitBytes !== 0 ? shownLine(s.trafficUsed) : 'без лимита'}
        nodes={s.servers.length}
        flag={sharedFlag(s.servers)}
      />
      <Text style={[AppTheme.label, styles.linkLabel]}>ВАША ПОДПИСКА</Text>
      <_LinkRow link={s.subscriptionUrl} />
      <View style={styles.qr}>
        <_Qr text={s.subscriptionUrl} />
      </View>
      <View style={styles.renew}>
        <PrimaryButton
          testID="renew-button"
          label="Продлить"
          onPress={() => void showPlanSheet(sheets, _RENEW_TITLE)}
        />
      </View>
    </RefreshableScroll>
  );
}

const _subscription = (app: AppStateView) => app.subscription;
const _account = (app: AppStateView) => app.account;
const _offline = (app: AppStateView) => app.offline;

const _Banner = function Banner({ days }: { days: number }) {
  return (
    <View testID="expiry-banner" style={styles.banner}>
      <Text style={AppTheme.body}>
        {`Подписка истекает через ${days} ${_plural(days)} — продлите доступ.`}
      </Text>
    </View>
  );
};

const _CAPTIONS = ['ТРАФИК', 'УСТРОЙСТВА', 'УЗЛОВ'] as const;
const _CAPTION_SIZE = 11;
const _CAPTION_SPACING = 1.6;

/**
 * The captions' scale: the largest, up to 1, at which each caption's full-size width (`natural`)
 * fits its cell (`room`); null until every width is known. One scale for all three, so that they
 * keep one size.
 */
export function _captionScale(
  natural: Readonly<Record<string, number>>,
  room: Readonly<Record<string, number>>,
): number | null {
  let scale = 1;
  for (const caption of _CAPTIONS) {
    const wide = natural[caption];
    const space = room[caption];
    if (wide === undefined || space === undefined) return null;
    if (wide > 0) scale = Math.min(scale, space / wide);
  }
  // When shrinking: rounded down, with a margin for rounding in the text layout.
  return scale >= 1 ? 1 : Math.floor(scale * 0.98 * 100) / 100;
}

// The screen redraws on every notification of the state; these only when their texts change.
const _Metrics = memo(function Metrics({
  traffic,
  nodes,
  flag,
}: {
  traffic: string;
  nodes: number;
  flag: string;
}) {
  // The toolkit's shrink-to-fit does nothing on the web, so the fit is measured on both platforms:
  // hidden copies of the captions give their full-size widths, the shown ones the room they have.
  const widths = useRef({
    natural: {} as Record<string, number>,
    room: {} as Record<string, number>,
  });
  const [scale, setScale] = useState(1);
  const measured = (kind: 'natural' | 'room', caption: string) => (e: LayoutChangeEvent) => {
    widths.current[kind][caption] = e.nativeEvent.layout.width;
    const next = _captionScale(widths.current.natural, widths.current.room);
    if (next !== null) setScale(next);
  };
  const captionStyle = [
    styles.caption,
    { fontSize: _CAPTION_SIZE * scale, letterSpacing: _CAPTION_SPACING * scale },
  ];

  const cell = (caption: string, value: string, { border = true }: { border?: boolean } = {}) => (
    <View
      key={caption}
      testID="metric"
      accessible
      accessibilityLabel={`${caption}: ${value}`}
      style={[styles.cell, border ? styles.cellBorder : null]}
    >
      <Text
        testID="metric-caption"
        style={captionStyle}
        numberOfLines={1}
        onLayout={measured('room', caption)}
      >
        {caption}
      </Text>
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
  return (
    <View testID="metrics" style={styles.metrics}>
      <View
        style={styles.probes}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {_CAPTIONS.map((caption) => (
          <Text
            key={caption}
            testID="metric-caption-probe"
            style={styles.caption}
            numberOfLines={1}
            onLayout={measured('natural', caption)}
          >
            {caption}
          </Text>
        ))}
      </View>
      {cell('ТРАФИК', traffic)}
      {cell('УСТРОЙСТВА', '2')}
      {cell('УЗЛОВ', `${nodes} · ${flag}`, { border: false })}
    </View>
  );
});

/** How long the copy button says that it copied. */
export const COPIED_MS = 2000;

const _LinkRow = memo(function LinkRow({ link }: { link: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  // A failed write is not reported, and must not surface as a rejection; only a write that took
  // is confirmed, while the screen is still there.
  const copy = () =>
    void Clipboard.setStringAsync(link)
      .catch(() => false)
      .then((written) => {
        if (!written || !mounted.current) return;
        if (timer.current !== null) clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_MS);
      });
  return (
    <View style={styles.linkRow}>
      <View style={styles.linkBox}>
        <Text testID="subscription-link" style={styles.link} numberOfLines={1} ellipsizeMode="tail">
          {shownLine(link)}
        </Text>
      </View>
      <Pressable
        testID="copy-button"
        accessibilityRole="button"
        accessibilityLabel={copied ? 'Ссылка-подписка скопирована' : 'Копировать ссылку-подписку'}
        accessibilityLiveRegion="polite"
        onPress={copy}
        style={({ pressed }) => [styles.copy, pressed ? styles.pressed : null]}
      >
        {/* Both labels are laid out, the hidden one flat, so that the button keeps the width of
            the longer one and the link box beside it does not move. */}
        {_COPY_LABELS.map((label, i) => (
          <Text
            key={label}
            aria-hidden={(i === 1) !== copied}
            style={[styles.copyLabel, (i === 1) === copied ? null : styles.copyLabelHidden]}
          >
            {label}
          </Text>
        ))}
      </Pressable>
    </View>
  );
});

const _COPY_LABELS = ['Копировать', 'Скопировано'] as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  empty: { alignItems: 'center', justifyContent: 'center' },
  dash: { fontFamily: interFamily(400), fontSize: 14, color: palette.text },
  content: { paddingBottom: 28 },
  figure: { flexDirection: 'row', alignItems: 'baseline', marginTop: 10 },
  days: { fontSize: 46 },
  daysUnit: { marginLeft: 8 },
  expired: { fontSize: 34 },
  line: { marginTop: 6 },
  banner: {
    marginTop: 18,
    backgroundColor: palette.raised,
    borderLeftWidth: 3,
    borderLeftColor: palette.textStrong,
    paddingLeft: 14,
    paddingRight: 12,
    paddingVertical: 12,
  },
  metrics: {
    flexDirection: 'row',
    marginTop: 18,
    borderWidth: 1,
    borderColor: palette.line,
    overflow: 'hidden',
  },
  probes: { position: 'absolute', left: 0, top: 0, alignItems: 'flex-start', opacity: 0 },
  cell: { flex: 1, paddingHorizontal: 10, paddingVertical: 12 },
  cellBorder: { borderRightWidth: 1, borderRightColor: palette.line },
  caption: { ...AppTheme.label, fontSize: _CAPTION_SIZE, letterSpacing: _CAPTION_SPACING },
  value: { ...AppTheme.body, marginTop: 4, color: palette.textStrong },
  linkLabel: { marginTop: 26 },
  linkRow: { flexDirection: 'row', marginTop: 10, height: 44 },
  linkBox: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: palette.raised,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 12,
  },
  link: { ...AppTheme.muted, fontFamily: 'monospace', color: palette.text },
  copy: {
    marginLeft: 8,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: palette.textStrong,
  },
  copyLabel: {
    fontFamily: interFamily(600),
    fontSize: 12.5,
    color: palette.background,
    textAlign: 'center',
  },
  copyLabelHidden: { height: 0, opacity: 0 },
  pressed: { opacity: 0.85 },
  qr: { marginTop: 18, alignItems: 'center' },
  qrPlace: { width: QR_SIDE + 2 * QR_FRAME, height: QR_SIDE + 2 * QR_FRAME },
  renew: { marginTop: 22 },
});
