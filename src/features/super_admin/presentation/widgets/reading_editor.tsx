// The text of a reading lesson in the lesson dialog: typed in a small markup, with a preview
// drawn exactly as students will see it and the parts that will show as plain text named.
import { useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { MAX_READING_TEXT_LENGTH, parseReadingText } from '../../../../../common/reading_text';
import { ReadingTextView } from '../../../../shared/components/reading_text_view';
import { multilineFieldSx } from './form_styles';

/**
 * Helper text under the writing field, shown there only while no check has failed: a non-null
 * error takes its place. It describes the markup that parseReadingText reads, so a change to that
 * syntax has to be matched here.
 */
export const READING_HINT = 'Write # for a heading, - for a list item, a blank line between paragraphs, **bold**, *italic*, [text](https://address) for a link and ![description](/file.png) for one of the app\'s images.';

export interface ReadingEditorProps {
  /**
   * The text is held by the parent, not here. The field shows this value, so a parent that does
   * not pass back what onChange gave it undoes the typing.
   */
  body: string;
  /**
   * Gets the whole new text at each edit, not the part that changed.
   */
  onChange: (body: string) => void;
  /**
   * Locks the text field alone; the Write and Preview buttons keep working, so the text can still
   * be previewed.
   */
  disabled: boolean;
  /** The failed check to show, e.g. "Required". */
  error: string | null;
}

/**
 * Switching to the preview unmounts the text field, and nothing typed is lost because the text
 * lives in the parent.
 */
export function ReadingEditor({ body, onChange, disabled, error }: ReadingEditorProps) {
  // Pressing the button already selected makes the exclusive toggle group report null, which is
  // ignored so that one of the two views stays chosen.
  const [mode, setMode] = useState<'write' | 'preview'>('write');
  // Parsed in both modes, since the problems are listed under the field as well as under the
  // preview. The memo keeps a mode switch or a new error from parsing an unchanged text again.
  const parsed = useMemo(() => parseReadingText(body), [body]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={mode}
        onChange={(_event, next: 'write' | 'preview' | null) => next !== null && setMode(next)}
        aria-label="Show"
        sx={{ alignSelf: 'flex-start' }}
      >
        <ToggleButton value="write">Write</ToggleButton>
        <ToggleButton value="preview">Preview</ToggleButton>
      </ToggleButtonGroup>
      {mode === 'write' ? (
        <TextField
          label="Reading text"
          value={body}
          onChange={(event) => onChange(event.target.value)}
          error={error !== null}
          helperText={error ?? READING_HINT}
          disabled={disabled}
          multiline
          minRows={8}
          fullWidth
          slotProps={{ htmlInput: { maxLength: MAX_READING_TEXT_LENGTH } }}
          sx={multilineFieldSx}
        />
      ) : (
        <Box role="region" aria-label="Preview" sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', p: 2, maxHeight: 360, overflowY: 'auto' }}>
          {parsed.blocks.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              Nothing to preview yet.
            </Typography>
          ) : (
            <ReadingTextView blocks={parsed.blocks} />
          )}
        </Box>
      )}
      {parsed.problems.length > 0 && (
        <Alert severity="warning" sx={{ overflowWrap: 'anywhere' }}>
          {parsed.problems.map((problem, index) => (
            <Box component="span" key={index} sx={{ display: 'block' }}>
              {problem}
            </Box>
          ))}
        </Alert>
      )}
    </Box>
  );
}
