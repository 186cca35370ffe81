import PackagedIonicons from '@expo/vector-icons/Ionicons';
import PackagedMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { Ionicons, IONICONS_GLYPHS, MATERIAL_GLYPHS, MaterialIcons } from './icons';

// A new version of the icon package may move glyphs: the trimmed sets must follow it.
describe.each([
  ['Ionicons', Ionicons, IONICONS_GLYPHS, PackagedIonicons],
  ['Material Icons', MaterialIcons, MATERIAL_GLYPHS, PackagedMaterialIcons],
] as const)('the trimmed %s set', (_, trimmed, glyphs, packaged) => {
  it('draws each of its glyphs with the code point and the face of the packaged set', () => {
    const full = packaged.getRawGlyphMap() as Record<string, number | string>;
    for (const [name, code] of Object.entries(glyphs))
      expect([name, code]).toEqual([name, full[name]]);
    expect(trimmed.font).toEqual(packaged.font);
    expect(trimmed.getFontFamily()).toBe(packaged.getFontFamily());
  });
});
