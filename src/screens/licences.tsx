import { useCallback, useEffect, useState } from 'react';
import { FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LicenceEntry } from '../licences/licences.generated';
import { loadLicences, type LicenceList } from '../licences/load';
import { AppTheme, palette } from '../theme';
import { MaterialIcons, PrimaryButton, Spinner } from '../ui';

const _GROUPS: Record<LicenceEntry['group'], string> = {
  core: 'ЯДРО',
  go: 'МОДУЛИ GO',
  js: 'ПАКЕТЫ JAVASCRIPT',
};

const _INTRO =
  'В приложение входят ядро Xray, модули Go, с которыми оно собрано, и пакеты JavaScript. Нажмите на строку, чтобы прочитать лицензию.';
export const LICENCES_FAILED = 'Не удалось загрузить список лицензий.';

type LicenceListRow = { kind: 'group'; title: string } | { kind: 'entry'; entry: LicenceEntry };

/** The list's rows: a heading before each group, in the list's own order. */
export function _rows(entries: readonly LicenceEntry[]): LicenceListRow[] {
  const rows: LicenceListRow[] = [];
  let group: LicenceEntry['group'] | null = null;
  for (const entry of entries) {
    if (entry.group !== group) {
      group = entry.group;
      rows.push({ kind: 'group', title: _GROUPS[group] });
    }
    rows.push({ kind: 'entry', entry });
  }
  return rows;
}

const _ROW_HEIGHT = 58;
const _rowLayout = (_data: unknown, index: number) => ({
  length: _ROW_HEIGHT,
  offset: _ROW_HEIGHT * index,
  index,
});

/**
 * The «Лицензии» page over the whole screen: what the app ships, each with its licence's text,
 * and for the core where its source is. `onClose` runs on «Назад» or the system's back.
 */
export function LicencesPage({ onClose }: { onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const [list, setList] = useState<LicenceList | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [open, setOpen] = useState<LicenceEntry | null>(null);

  useEffect(() => {
    let shown = true;
    loadLicences().then(
      (loaded) => {
        if (shown) setList(loaded);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt]);

  const back = open !== null ? () => setOpen(null) : onClose;
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  return (
    <Modal
      visible
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={back}
    >
      <View
        testID="licences-page"
        role="main"
        style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        <View style={styles.header}>
          <Pressable
            testID="licences-back"
            accessibilityRole="button"
            accessibilityLabel="Назад"
            onPress={back}
            hitSlop={8}
            style={styles.back}
          >
            <MaterialIcons name="chevron-left" size={26} color={palette.textStrong} />
          </Pressable>
          <Text accessibilityRole="header" style={[AppTheme.h2, styles.title]} numberOfLines={1}>
            {open === null ? 'Лицензии' : open.name}
          </Text>
        </View>
        {open === null ? <Text style={[AppTheme.muted, styles.intro]}>{_INTRO}</Text> : null}
        {open !== null && list !== null ? (
          <_Licence entry={open} texts={list.texts} />
        ) : list !== null ? (
          <FlatList
            testID="licences-list"
            data={_rows(list.entries)}
            keyExtractor={(row, i) => (row.kind === 'group' ? row.title : `${i}:${row.entry.name}`)}
            getItemLayout={_rowLayout}
            initialNumToRender={16}
            windowSize={7}
            renderItem={({ item }) =>
              item.kind === 'group' ? (
                <View style={styles.groupRow}>
                  <Text style={AppTheme.label}>{item.title}</Text>
                </View>
              ) : (
                <_Row entry={item.entry} onOpen={setOpen} />
              )
            }
          />
        ) : failed ? (
          <View style={styles.centre}>
            <Text style={[AppTheme.body, styles.failed]}>{LICENCES_FAILED}</Text>
            <PrimaryButton label="Повторить" onPress={retry} />
          </View>
        ) : (
          <View style={styles.centre}>
            <Spinner
              size={26}
              strokeWidth={2.5}
              color={palette.textMuted}
              testID="licences-spinner"
            />
          </View>
        )}
      </View>
    </Modal>
  );
}

function _Row({ entry, onOpen }: { entry: LicenceEntry; onOpen: (entry: LicenceEntry) => void }) {
  const licence = entry.licence !== '' ? entry.licence : 'см. текст';
  return (
    <Pressable
      testID="licence-row"
      accessibilityRole="button"
      accessibilityLabel={`${entry.name} ${entry.version}, ${licence}`}
      onPress={() => onOpen(entry)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.rowText}>
        <Text style={[AppTheme.body, styles.light]} numberOfLines={1}>
          {entry.name}
        </Text>
        <Text style={[AppTheme.muted, styles.rowLine]} numberOfLines={1}>
          {`${entry.version} · ${licence}`}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={20} color={palette.textMuted} />
    </Pressable>
  );
}

function _Licence({ entry, texts }: { entry: LicenceEntry; texts: readonly string[] }) {
  return (
    <ScrollView testID="licence-text" contentContainerStyle={styles.licence}>
      <Text style={AppTheme.muted}>
        {[entry.version, entry.licence].filter((part) => part !== '').join(' · ')}
      </Text>
      {entry.source !== null ? (
        <>
          <Text style={[AppTheme.label, styles.group]}>ИСХОДНЫЙ КОД</Text>
          <Text selectable style={[AppTheme.body, styles.light]}>
            {entry.source.url}
          </Text>
          {entry.source.changedFiles.length > 0 ? (
            <Text style={[AppTheme.muted, styles.note]}>
              {`Сборка приложения добавляет или заменяет в нём файлы: ${entry.source.changedFiles
                .map((file) => file.path)
                .join(', ')}. Их текст — ниже, после лицензии.`}
            </Text>
          ) : null}
        </>
      ) : null}
      <Text style={[AppTheme.label, styles.group]}>ЛИЦЕНЗИЯ</Text>
      {entry.texts.map((i) => (
        <Text key={i} selectable style={styles.text}>
          {texts[i]}
        </Text>
      ))}
      {entry.source?.changedFiles.map((file) => (
        <View key={file.path}>
          <Text style={[AppTheme.label, styles.group]}>{file.path}</Text>
          <Text selectable style={styles.text}>
            {texts[file.text]}
          </Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 4 },
  intro: {
    paddingHorizontal: 28,
    paddingTop: 14,
    paddingBottom: 14,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  // Every row of the list, headings included, is one height, so that it can place any of them.
  groupRow: {
    height: _ROW_HEIGHT,
    justifyContent: 'flex-end',
    paddingHorizontal: 28,
    paddingBottom: 8,
  },
  group: { marginTop: 22, marginBottom: 8 },
  row: {
    height: _ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 28,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  rowText: { flex: 1, marginRight: 12 },
  rowLine: { fontSize: 12 },
  light: { color: palette.textStrong },
  pressed: { opacity: 0.7 },
  centre: { flex: 1, alignItems: 'stretch', justifyContent: 'center', paddingHorizontal: 28 },
  failed: { textAlign: 'center', marginBottom: 18 },
  licence: { paddingHorizontal: 28, paddingTop: 16, paddingBottom: 28 },
  note: { marginTop: 8 },
  text: {
    fontFamily: 'monospace',
    fontSize: 11.5,
    lineHeight: 17,
    color: palette.text,
    marginBottom: 14,
  },
});
