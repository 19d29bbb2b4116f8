let loaded: Promise<void> | undefined;

/** Swiper's custom elements, loaded with the first slider shown (kept out of the start bundle). */
export function loadSwiper(): Promise<void> {
  loaded ??= import('swiper/element/bundle').then((m) => m.register());
  return loaded;
}
