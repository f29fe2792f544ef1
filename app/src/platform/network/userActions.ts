/** Taps and key presses anywhere in the app's page (the map's own frame keeps its taps). */
export function listenForUserActions(listener: () => void): () => void {
  const options = { capture: true, passive: true } as const;
  const act = () => listener();
  window.addEventListener('pointerdown', act, options);
  window.addEventListener('keydown', act, options);
  return () => {
    window.removeEventListener('pointerdown', act, options);
    window.removeEventListener('keydown', act, options);
  };
}
