import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen, signedIn } from '../../test/ui_harness';
import { LICENCES_FAILED } from './licences';
import { MoreScreen } from './more';

const mockList = {
  texts: ['Mozilla Public License Version 2.0\n…', 'package main // resolver', 'MIT License\n…'],
  entries: [
    {
      group: 'core',
      name: 'Xray-core',
      version: '26.3.27',
      licence: 'MPL-2.0',
      texts: [0],
      source: {
        url: 'https://github.com/XTLS/Xray-core/tree/v26.3.27',
        changedFiles: [{ path: 'main/vantorel_resolver.go', text: 1 }],
      },
    },
    {
      group: 'go',
      name: 'golang.org/x/net',
      version: 'v0.52.0',
      licence: '',
      texts: [2],
      source: null,
    },
    { group: 'js', name: 'react', version: '19.2.3', licence: 'MIT', texts: [2], source: null },
  ],
};
const mockLoad = jest.fn(() => Promise.resolve(mockList));
jest.mock('../licences/load', () => ({ loadLicences: () => mockLoad() }));

beforeEach(() => mockLoad.mockClear());

const flush = () => act(async () => {});

async function openLicences() {
  renderScreen((await signedIn()).app, <MoreScreen />);
  await flush();
  fireEvent.press(screen.getByRole('button', { name: 'Лицензии' }));
  await flush();
  return within(screen.getByTestId('licences-page'));
}

const rowTexts = (page: ReturnType<typeof within>) =>
  page
    .getAllByText(/./)
    .map((t) => t.props.children as unknown)
    .filter((c) => typeof c === 'string');

describe('the «Лицензии» page', () => {
  it('says so when the list does not load, and loads it again on «Повторить»', async () => {
    mockLoad.mockImplementationOnce(() => Promise.reject(new Error('chunk failed')));
    const page = await openLicences();
    expect(page.getByText(LICENCES_FAILED)).toBeTruthy();
    fireEvent.press(page.getByRole('button', { name: 'Повторить' }));
    await flush();
    expect(page.queryByText(LICENCES_FAILED)).toBeNull();
    expect(page.getByText('Xray-core')).toBeTruthy();
    expect(mockLoad).toHaveBeenCalledTimes(2);
  });

  it('lists the core, the Go modules and the packages under their headings', async () => {
    const page = await openLicences();
    expect(rowTexts(page)).toEqual([
      'Лицензии',
      expect.stringMatching(/^В приложение входят ядро Xray/),
      'ЯДРО',
      'Xray-core',
      '26.3.27 · MPL-2.0',
      'МОДУЛИ GO',
      'golang.org/x/net',
      'v0.52.0 · см. текст',
      'ПАКЕТЫ JAVASCRIPT',
      'react',
      '19.2.3 · MIT',
    ]);
  });

  it('opens an entry with its text, the core with its source and changed files; back returns', async () => {
    const page = await openLicences();
    fireEvent.press(page.getByRole('button', { name: 'Xray-core 26.3.27, MPL-2.0' }));
    const core = within(screen.getByTestId('licence-text'));
    expect(core.getByText('https://github.com/XTLS/Xray-core/tree/v26.3.27')).toBeTruthy();
    expect(core.getByText('Mozilla Public License Version 2.0\n…')).toBeTruthy();
    expect(core.getByText(/файлы: main\/vantorel_resolver\.go\./)).toBeTruthy();
    expect(core.getByText('package main // resolver')).toBeTruthy();

    fireEvent.press(page.getByRole('button', { name: 'Назад' }));
    fireEvent.press(page.getByRole('button', { name: 'react 19.2.3, MIT' }));
    const react = within(screen.getByTestId('licence-text'));
    expect(react.getByText('MIT License\n…')).toBeTruthy();
    expect(react.queryByText('ИСХОДНЫЙ КОД')).toBeNull();

    fireEvent.press(page.getByRole('button', { name: 'Назад' }));
    expect(screen.getByTestId('licences-list')).toBeTruthy();
    fireEvent.press(page.getByRole('button', { name: 'Назад' }));
    expect(screen.queryByTestId('licences-page')).toBeNull();
  });
});
