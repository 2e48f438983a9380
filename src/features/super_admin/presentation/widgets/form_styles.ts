// Styles shared by the authoring forms.

/**
 * A multi-line outlined field: the text area keeps the theme's input inset, which the field box
 * would otherwise add to a second time.
 */
export const multilineFieldSx = { '& .MuiInputBase-multiline': { padding: 0 } } as const;
