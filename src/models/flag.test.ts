import { DEFAULT_FLAG, serverFace, sharedFlag } from './flag';

const server = (name: string) => ({ name, host: 'de1.example.net' });

describe('serverFace', () => {
  it.each([
    ['a flag and a name', '🇩🇪 Франкфурт', '🇩🇪', 'Франкфурт'],
    ['no space after the flag', '🇫🇮Хельсинки', '🇫🇮', 'Хельсинки'],
    ['several spaces', '🇺🇸 \u00a0 Нью-Йорк', '🇺🇸', 'Нью-Йорк'],
    ['a flag of the Unicode additions', '🇪🇺 Европа', '🇪🇺', 'Европа'],
    ['a third indicator pairs with nothing', '🇩🇪🇫 Берлин', '🇩🇪', '🇫 Берлин'],
    ['only a flag: the address names it', '🇳🇱', '🇳🇱', 'de1.example.net'],
    ['no flag', 'Стокгольм', DEFAULT_FLAG, 'Стокгольм'],
    ['a flag further on', 'Стокгольм 🇸🇪 №1', DEFAULT_FLAG, 'Стокгольм 🇸🇪 №1'],
    ['a pair that is no region', '🇽🇽 Тест', DEFAULT_FLAG, '🇽🇽 Тест'],
    ['one indicator alone', '🇩 Берлин', DEFAULT_FLAG, '🇩 Берлин'],
    ['a subdivision flag', '🏴󠁧󠁢󠁥󠁮󠁧󠁿 Лондон', DEFAULT_FLAG, '🏴󠁧󠁢󠁥󠁮󠁧󠁿 Лондон'],
    ['an empty name', '', DEFAULT_FLAG, ''],
  ])('%s: «%s» shows %s and «%s»', (_case, name, flag, shown) => {
    expect(serverFace(server(name))).toEqual({ flag, name: shown });
  });
});

describe('sharedFlag', () => {
  it.each([
    ['all with one flag', ['🇩🇪 Франкфурт', '🇩🇪 Берлин'], '🇩🇪'],
    ['one server', ['🇫🇮 Хельсинки'], '🇫🇮'],
    ['two flags', ['🇩🇪 Франкфурт', '🇫🇮 Хельсинки'], DEFAULT_FLAG],
    ['one without a flag', ['🇩🇪 Франкфурт', 'Берлин'], DEFAULT_FLAG],
    ['the one without a flag first', ['Берлин', '🇩🇪 Франкфурт'], DEFAULT_FLAG],
    ['an invalid pair', ['🇽🇽 Тест', '🇽🇽 Тест 2'], DEFAULT_FLAG],
    ['no servers', [], DEFAULT_FLAG],
  ])('%s: %s', (_case, names, flag) => {
    expect(sharedFlag(names.map(server))).toBe(flag);
  });
});
