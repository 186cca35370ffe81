/**
 * The plan sheet: the plans with their prices; a tap on one buys it through the app state.
 *
 * Open it from any screen below the root's `UiHosts`:
 *
 *   const sheets = useSheets();
 *   <Button onPress={() => void showPlanSheet(sheets, 'Продлить подписку')} />
 *
 * `showPlanSheet(sheets, title)` opens the sheet with that heading and completes when the sheet has
 * been closed, whether by a successful purchase or by the user.
 */
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { defaultPlans, GENERIC_FAILURE, type Plan } from '../state/app_state';
import { useAppStateOnce } from '../state/react';
import { AppTheme, interFamily, palette, withSize } from '../theme';
import { Spinner, useKeyboardHeight, useMessageBar, useSingleFlight, type Sheets } from '../ui';

export const PAY_IN_BROWSER =
  'Оплатите в открывшемся окне и вернитесь в приложение — подписка активируется автоматически.';
const FOOTER = 'Оплата банковской картой. После оплаты вернитесь в приложение.';
const PAY_MESSAGE_MS = 7000;

/** Opens the plan sheet with the heading `title`; completes when the sheet has been closed. */
export function showPlanSheet(sheets: Sheets, title: string): Promise<void> {
  return sheets.open((close) => <PlanSheet title={title} close={close} />);
}

/** The number of months in a plan code: its ASCII digits read as a number, else 1. */
export function _months(code: string): number {
  const digits = code.replace(/[^0-9]/g, '');
  if (digits === '') return 1;
  const months = Number.parseInt(digits, 10);
  return Number.isFinite(months) ? months : 1;
}

/** "166 ₽/мес" for plans of two months or more; null for shorter ones. */
function _perMonth(plan: Plan): string | null {
  const months = _months(plan.code);
  if (months < 2) return null;
  const perMonth = plan.price / months;
  return `${Math.sign(perMonth) * Math.round(Math.abs(perMonth))} ₽/мес`;
}

/** The sheet's content; `close` closes the sheet it sits in. */
export function PlanSheet({ title, close }: { title: string; close: () => void }) {
  const appState = useAppStateOnce();
  const messages = useMessageBar();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [plans, setPlans] = useState<readonly Plan[]>(defaultPlans);
  const [error, setError] = useState<string | null>(null);
  // Results that arrive after the sheet has been closed are dropped; one purchase at a time.
  const planList = useSingleFlight();
  const purchase = useSingleFlight();
  // The plan of the purchase under way, if any.
  const [chosen, setChosen] = useState<string | null>(null);
  const buying = purchase.busy ? chosen : null;

  const loadPlans = planList.run;
  useEffect(() => {
    loadPlans(
      () => appState.loadPlans(),
      (list) => {
        if (list.length > 0) setPlans(list);
      },
    );
  }, [appState, loadPlans]);

  const buy = (code: string) => {
    const started = purchase.run(
      () => appState.buyPlan(code).catch(() => GENERIC_FAILURE),
      (result) => {
        if (result === null) {
          close();
          messages.show(PAY_IN_BROWSER, { durationMs: PAY_MESSAGE_MS, floating: false });
        } else {
          setError(result);
        }
      },
    );
    if (!started) return;
    setChosen(code);
    setError(null);
  };

  // The service's list may be of any length: only the rows in view are drawn.
  return (
    <FlatList
      data={plans}
      extraData={buying}
      keyExtractor={(plan, i) => `${i}:${plan.code}`}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      bounces={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[
        styles.content,
        { paddingBottom: 22 + Math.max(keyboard, insets.bottom) },
      ]}
      ListHeaderComponent={
        <>
          <View style={styles.handle} />
          <Text style={AppTheme.label} accessibilityRole="header">
            {title.toUpperCase()}
          </Text>
          <View style={styles.afterTitle} />
        </>
      }
      renderItem={({ item: plan }) => (
        <_PlanRow
          plan={plan}
          loading={buying !== null && buying === plan.code}
          disabled={buying !== null}
          onTap={() => buy(plan.code)}
        />
      )}
      ListFooterComponent={
        <>
          {error !== null ? (
            <Text style={[AppTheme.muted, styles.error]} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <Text style={[AppTheme.muted, styles.footer]}>{FOOTER}</Text>
        </>
      }
    />
  );
}

function _PlanRow({
  plan,
  loading,
  disabled,
  onTap,
}: {
  plan: Plan;
  loading: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const perMonth = _perMonth(plan);
  const spoken = [plan.title, plan.popular ? 'хит' : null, plan.pricePretty, perMonth]
    .filter((part) => part !== null)
    .join(', ');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityHint="Перейти к оплате"
      aria-disabled={disabled}
      aria-busy={loading}
      // Drawn the same while disabled: only taps are refused.
      onPress={disabled ? undefined : onTap}
      android_ripple={disabled ? undefined : { color: 'rgba(242, 242, 239, 0.08)' }}
      style={[styles.row, plan.popular ? styles.popular : styles.plain]}
    >
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          <Text style={styles.title}>{plan.title}</Text>
          {plan.popular ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>ХИТ</Text>
            </View>
          ) : null}
        </View>
        {perMonth !== null ? (
          <Text style={[AppTheme.muted, styles.perMonth]}>{perMonth}</Text>
        ) : null}
      </View>
      {loading ? (
        <Spinner size={18} strokeWidth={2} color={palette.textStrong} />
      ) : (
        <Text style={styles.price}>{plan.pricePretty}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 22, paddingTop: 16 },
  handle: {
    width: 40,
    height: 4,
    backgroundColor: palette.line,
    alignSelf: 'center',
    marginBottom: 20,
  },
  afterTitle: { height: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderWidth: 1,
    marginBottom: 10,
  },
  popular: { backgroundColor: palette.raised, borderColor: palette.textStrong },
  plain: { borderColor: palette.line },
  rowText: { flex: 1, alignItems: 'flex-start' },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { ...AppTheme.body, color: palette.textStrong, fontFamily: interFamily(600) },
  badge: {
    marginLeft: 10,
    backgroundColor: palette.textStrong,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  badgeText: {
    color: palette.background,
    fontSize: 10,
    fontFamily: interFamily(700),
    letterSpacing: 1.0,
  },
  perMonth: { marginTop: 4 },
  price: {
    ...withSize(AppTheme.body, 16),
    color: palette.textStrong,
    fontFamily: interFamily(600),
  },
  error: { marginTop: 14, color: palette.danger },
  footer: { marginTop: 16 },
});
