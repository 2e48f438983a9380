// One quiz question as a student answers it: a group named by its prompt, with radio buttons,
// check boxes or a text field, and once graded whether it was right and its explanation.
import { useEffect, useId, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Answer, QuizQuestion } from '../../../common/quiz';

/** How long typing pauses before a short answer is saved; leaving the field saves at once. */
const TYPING_PAUSE_MS = 700;

export interface QuestionResult {
  readonly correct: boolean;
  readonly late: boolean;
  readonly explanation: string | undefined;
}

export interface QuizQuestionViewProps {
  question: QuizQuestion;
  /** 1-based. */
  position: number;
  total: number;
  answer: Answer | undefined;
  onAnswer?: (answer: Answer) => void;
  disabled?: boolean;
  /** Present once the attempt is graded. */
  result?: QuestionResult;
}

function ShortAnswerField({ answer, onAnswer, disabled, labelledBy }: { answer: Answer | undefined; onAnswer?: (answer: Answer) => void; disabled: boolean; labelledBy: string }) {
  const stored = answer !== undefined && 'text' in answer ? answer.text : '';
  const [text, setText] = useState(stored);
  const sent = useRef(stored);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The stored answer arrives after the field was drawn (a reload, another device): it is shown unless typing is under way.
  useEffect(() => {
    if (timer.current === null && stored !== sent.current) {
      sent.current = stored;
      setText(stored);
    }
  }, [stored]);
  const flush = (value: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (value === sent.current) return;
    sent.current = value;
    onAnswer?.({ text: value });
  };
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  return (
    <TextField
      label="Your answer"
      value={text}
      disabled={disabled}
      onChange={(event) => {
        const value = event.target.value;
        setText(value);
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => flush(value), TYPING_PAUSE_MS);
      }}
      onBlur={() => flush(text)}
      slotProps={{ htmlInput: { 'aria-describedby': labelledBy, autoComplete: 'off', maxLength: 500 } }}
      fullWidth
    />
  );
}

export function QuizQuestionView({ question, position, total, answer, onAnswer, disabled = false, result }: QuizQuestionViewProps) {
  const promptId = useId();
  const heading = `Question ${position} of ${total}`;
  let control;
  switch (question.kind) {
    case 'single':
      control = (
        <RadioGroup
          aria-labelledby={promptId}
          value={answer !== undefined && 'optionId' in answer ? answer.optionId : ''}
          onChange={(_, value) => onAnswer?.({ optionId: value })}
        >
          {question.options.map((option) => (
            <FormControlLabel key={option.id} value={option.id} control={<Radio />} label={option.text} disabled={disabled} sx={{ overflowWrap: 'anywhere' }} />
          ))}
        </RadioGroup>
      );
      break;
    case 'multiple': {
      const chosen = answer !== undefined && 'optionIds' in answer ? answer.optionIds : [];
      control = (
        <FormGroup aria-labelledby={promptId} role="group">
          <Typography variant="caption" color="text.secondary">
            Choose every answer that is right.
          </Typography>
          {question.options.map((option) => (
            <FormControlLabel
              key={option.id}
              control={
                <Checkbox
                  checked={chosen.includes(option.id)}
                  onChange={(event) => {
                    const next = event.target.checked ? [...chosen, option.id] : chosen.filter((id) => id !== option.id);
                    // Kept in the question's order, whatever order they were ticked in.
                    onAnswer?.({ optionIds: question.options.map((o) => o.id).filter((id) => next.includes(id)) });
                  }}
                />
              }
              label={option.text}
              disabled={disabled}
              sx={{ overflowWrap: 'anywhere' }}
            />
          ))}
        </FormGroup>
      );
      break;
    }
    case 'trueFalse':
      control = (
        <RadioGroup
          aria-labelledby={promptId}
          value={answer !== undefined && 'value' in answer ? String(answer.value) : ''}
          onChange={(_, value) => onAnswer?.({ value: value === 'true' })}
        >
          <FormControlLabel value="true" control={<Radio />} label="True" disabled={disabled} />
          <FormControlLabel value="false" control={<Radio />} label="False" disabled={disabled} />
        </RadioGroup>
      );
      break;
    case 'short':
      control = <ShortAnswerField answer={answer} onAnswer={onAnswer} disabled={disabled} labelledBy={promptId} />;
      break;
  }
  return (
    <Paper component="section" variant="outlined" aria-label={heading} sx={{ p: 2, borderRadius: 3 }}>
      <FormControl component="fieldset" fullWidth sx={{ gap: 1 }}>
        {/* A legend is drawn first in its fieldset: the position goes inside it, above the prompt. */}
        <Box component="legend" sx={{ p: 0, mb: 0.5, width: '100%' }}>
          <Typography component="span" variant="overline" color="text.secondary" sx={{ display: 'block', lineHeight: 1.5 }}>
            {heading}
          </Typography>
          <Typography id={promptId} component="span" variant="subtitle1" sx={{ display: 'block', fontWeight: 600, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            {question.prompt}
          </Typography>
        </Box>
        <Box>{control}</Box>
        {result !== undefined && (
          <Alert severity={result.correct ? 'success' : 'error'} sx={{ overflowWrap: 'anywhere' }}>
            <Typography variant="body2" sx={{ fontWeight: 700, color: 'inherit' }}>
              {result.late ? 'Answered after the time limit: not counted' : result.correct ? 'Correct' : 'Not correct'}
            </Typography>
            {result.explanation !== undefined && result.explanation !== '' && (
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', color: 'inherit' }}>
                {result.explanation}
              </Typography>
            )}
          </Alert>
        )}
      </FormControl>
    </Paper>
  );
}
