/** The layout of the state panels: a column centred in the space it is given, with an inset. */
export function centeredPanelSx(inset: number) {
  return {
    flex: '1 1 auto',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: '100%',
    p: inset,
  } as const;
}
