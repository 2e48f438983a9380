// Styles shared by the authoring forms.

/** A multi-line outlined field: the theme's input inset applies to the field box alone, not the text area again. */
export const multilineFieldSx = { '& .MuiOutlinedInput-inputMultiline': { padding: 0 } } as const;
