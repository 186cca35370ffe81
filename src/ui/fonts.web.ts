import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

declare global {
  // A set-like interface the DOM types leave out.
  interface FontFaceSet {
    add(face: FontFace): FontFaceSet;
  }
}

const _FACES = { Inter_400Regular, Inter_500Medium, Inter_600SemiBold };
/** As long as the font loader elsewhere waits before it gives up on a face. */
const _GIVE_UP_MS = 12_000;

/**
 * The faces are asked for when this module is first used, at the root's first drawing, through the
 * browser's own font loading: they come from the cache and are decoded while the rest of start-up
 * goes on. A face that fails or takes too long is given up on, and the system face stands in.
 */
function _loadFaces(): Promise<void> {
  const faces = Object.entries(_FACES).map(([family, source]) => {
    const face = new FontFace(family, `url(${Asset.fromModule(source).uri})`);
    document.fonts.add(face);
    return face.load();
  });
  return new Promise<void>((settle) => {
    const timer = setTimeout(settle, _GIVE_UP_MS);
    void Promise.allSettled(faces).then(() => {
      clearTimeout(timer);
      settle();
    });
  });
}

let _settled = false;
const _faces = _loadFaces().then(() => {
  _settled = true;
});

/**
 * True once the three Inter faces can be drawn, or once loading them has failed: the system face
 * then stands in rather than keep the app blank.
 */
export function useInterFaces(): boolean {
  const [ready, setReady] = useState(_settled);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    void _faces.then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}
