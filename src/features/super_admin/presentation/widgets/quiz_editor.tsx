// The quiz part of the lesson dialog: the settings, and the questions, which move by their
// handle as the builder's lists do (drag, long press, or the keyboard), each with its answer and
// an optional explanation. "Preview as student" shows the questions as a student sees them.
import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { QUESTION_KINDS, type Answer, type QuestionKind } from '../../../../../common/quiz';
import { QuizQuestionView } from '../../../../shared/components/quiz_question_view';
import {
  moveItem,
  newOption,
  newQuestion,
  QUESTION_KIND_LABELS,
  studentQuestions,
  withKind,
  type DraftProblem,
  type DraftQuestion,
  type QuizDraft,
} from '../../domain/quiz_editor';
import { multilineFieldSx } from './form_styles';
import { SortableList } from './sortable_list';

/**
 * The parent holds the draft. Each edit anywhere below travels up as a complete new draft through
 * `onChange`; nothing is changed in place, and no copy of it is kept here.
 */
export interface QuizEditorProps {
  draft: QuizDraft;
  onChange: (draft: QuizDraft) => void;
  /** The problems to show: empty until a save was tried. */
  problems: readonly DraftProblem[];
  disabled: boolean;
}

/**
 * Names a question for the sortable list. Blanks at the ends are ignored; a prompt of 55
 * characters is cut to its first 40 with an ellipsis, one of exactly 40 stays whole, and an empty
 * one leaves just the number.
 */
function questionLabel(question: DraftQuestion, position: number): string {
  const prompt = question.prompt.trim();
  return prompt === '' ? `Question ${position}` : `Question ${position}: ${prompt.length > 40 ? `${prompt.slice(0, 40)}…` : prompt}`;
}

/**
 * Draws nothing for an empty list, so callers need no test of their own. The message doubles as
 * the React key, so the messages of one question have to differ.
 */
function ProblemText({ problems }: { problems: readonly DraftProblem[] }) {
  if (problems.length === 0) return null;
  return (
    <Alert severity="error" sx={{ overflowWrap: 'anywhere' }}>
      {problems.map((problem) => (
        <Typography key={problem.message} variant="body2">
          {problem.message}
        </Typography>
      ))}
    </Alert>
  );
}

/**
 * Serves both choice kinds. They share the option list and differ in the mark: a radio for one
 * right answer, checkboxes for several. It reports the whole question with its options replaced,
 * never a lone option.
 */
function OptionsEditor({ question, position, onChange, disabled }: { question: DraftQuestion; position: number; onChange: (q: DraftQuestion) => void; disabled: boolean }) {
  const single = question.kind === 'single';
  // With A, B and C where A is marked, marking B in a single-answer question gives A false, B
  // true, C false in one change. Two separate changes would not work, as both would start from the
  // same old question. A text edit carries no `correct`, so it leaves the marks of the other
  // options alone.
  const setOption = (index: number, change: Partial<{ text: string; correct: boolean }>) =>
    onChange({
      ...question,
      options: question.options.map((option, i) => {
        if (i === index) return { ...option, ...change };
        // One answer: marking one unmarks the others.
        return single && change.correct === true ? { ...option, correct: false } : option;
      }),
    });
  return (
    <Stack spacing={1} role={single ? 'radiogroup' : 'group'} aria-label={`Options of question ${position}; mark the right ${single ? 'answer' : 'answers'}`}>
      <Typography variant="caption" color="text.secondary">
        {single ? 'Mark the one right answer.' : 'Mark every right answer.'}
      </Typography>
      {question.options.map((option, index) => {
        // Tells the marks and remove buttons of different questions apart for screen readers,
        // since their visible labels repeat from card to card.
        const name = `option ${index + 1} of question ${position}`;
        // The radio reports nothing but true: a mark leaves an option when another one is chosen.
        // The checkbox passes on its new state, so it can be cleared by itself.
        const mark = single ? (
          <Radio checked={option.correct} onChange={() => setOption(index, { correct: true })} disabled={disabled} slotProps={{ input: { 'aria-label': `Right answer: ${name}` } }} />
        ) : (
          <Checkbox checked={option.correct} onChange={(event) => setOption(index, { correct: event.target.checked })} disabled={disabled} slotProps={{ input: { 'aria-label': `Right answer: ${name}` } }} />
        );
        // Rows are keyed by the option's id, not its place, so that removing one leaves focus and
        // cursor with the right text. The buttons hold the count between 2 and 10. Removing the
        // marked option does not move its mark to another.
        return (
          <Stack key={option.id} direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
            {mark}
            <TextField
              label={`Option ${index + 1}`}
              value={option.text}
              onChange={(event) => setOption(index, { text: event.target.value })}
              disabled={disabled}
              size="small"
              fullWidth
            />
            <IconButton
              aria-label={`Remove ${name}`}
              onClick={() => onChange({ ...question, options: question.options.filter((_, i) => i !== index) })}
              disabled={disabled || question.options.length <= 2}
              size="small"
            >
              <CloseRounded />
            </IconButton>
          </Stack>
        );
      })}
      <Button
        size="small"
        startIcon={<AddRounded />}
        onClick={() => onChange({ ...question, options: [...question.options, newOption()] })}
        disabled={disabled || question.options.length >= 10}
        sx={{ alignSelf: 'flex-start' }}
      >
        Add option
      </Button>
    </Stack>
  );
}

/**
 * Picks the fields for the question's kind. Each edit spreads the old question first, so the
 * values belonging to other ways of answering stay in the draft untouched.
 */
function AnswerEditor({ question, position, onChange, disabled }: { question: DraftQuestion; position: number; onChange: (q: DraftQuestion) => void; disabled: boolean }) {
  switch (question.kind) {
    case 'single':
    case 'multiple':
      return <OptionsEditor question={question} position={position} onChange={onChange} disabled={disabled} />;
    // Null means that no answer was picked yet, which is not the same as false. It becomes an
    // empty string, matching neither radio, so both start blank. Radio values are strings, hence
    // the conversion with `String` on the way in and the comparison with 'true' on the way out.
    case 'trueFalse':
      return (
        <FormControl disabled={disabled}>
          <FormLabel id={`tf-${question.id}`}>Right answer</FormLabel>
          <RadioGroup
            row
            aria-labelledby={`tf-${question.id}`}
            value={question.trueFalse === null ? '' : String(question.trueFalse)}
            onChange={(_, value) => onChange({ ...question, trueFalse: value === 'true' })}
          >
            <FormControlLabel value="true" control={<Radio />} label="True" />
            <FormControlLabel value="false" control={<Radio />} label="False" />
          </RadioGroup>
        </FormControl>
      );
    // Switching between text and number changes `shortMode` alone, so accepted answers typed
    // earlier reappear when the user switches back. The number and the tolerance stay strings
    // while edited; converting them on each key press would destroy half-typed input such as "-"
    // or "1.".
    case 'short':
      return (
        <Stack spacing={1.5}>
          <FormControl disabled={disabled}>
            <FormLabel id={`match-${question.id}`}>Answer matched</FormLabel>
            <RadioGroup
              row
              aria-labelledby={`match-${question.id}`}
              value={question.shortMode}
              onChange={(_, value) => onChange({ ...question, shortMode: value === 'number' ? 'number' : 'text' })}
            >
              <FormControlLabel value="text" control={<Radio />} label="As text" />
              <FormControlLabel value="number" control={<Radio />} label="As a number" />
            </RadioGroup>
          </FormControl>
          {question.shortMode === 'text' ? (
            <TextField
              label="Accepted answers"
              helperText="One a line. A student's answer counts when it matches one of them; capitals and extra spaces do not matter."
              value={question.accepted}
              onChange={(event) => onChange({ ...question, accepted: event.target.value })}
              disabled={disabled}
              multiline
              minRows={2}
              fullWidth
              sx={multilineFieldSx}
            />
          ) : (
            <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
              <TextField
                label="Right answer"
                value={question.number}
                onChange={(event) => onChange({ ...question, number: event.target.value })}
                disabled={disabled}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                fullWidth
              />
              <TextField
                label="Tolerance (±)"
                value={question.tolerance}
                onChange={(event) => onChange({ ...question, tolerance: event.target.value })}
                disabled={disabled}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                fullWidth
              />
            </Stack>
          )}
        </Stack>
      );
  }
}

/**
 * One question with its heading, kind, prompt, answer and explanation. It keeps no state: every
 * field hands a changed copy of the question to `onChange`, and the parent puts it in its place in
 * the list.
 */
function QuestionCard(props: {
  question: DraftQuestion;
  /**
   * Counts from 1 and is used in labels alone; it shifts when questions move, so it must not serve
   * as an identity.
   */
  position: number;
  /**
   * The drag handle is made by the sortable list and merely placed here, in the heading row.
   */
  handle: ReactNode;
  /**
   * Already narrowed to this question by the caller.
   */
  problems: readonly DraftProblem[];
  onChange: (q: DraftQuestion) => void;
  onRemove: () => void;
  canRemove: boolean;
  disabled: boolean;
}) {
  const { question, position, handle, problems, onChange, onRemove, canRemove, disabled } = props;
  // Built from the question's id, so it stays unique on the page and unchanged when the question
  // moves; the select finds its label through it.
  const kindLabel = `kind-${question.id}`;
  // A change of kind goes through `withKind` instead of a plain spread, so that the domain code
  // decides what the question looks like under the new kind. A prompt problem also turns its field
  // red; the others are told in the list at the foot of the card.
  return (
    <Paper variant="outlined" component="section" aria-label={`Question ${position}`} sx={{ p: 1.5, borderRadius: 2 }}>
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {handle}
          <Typography variant="subtitle2" sx={{ fontWeight: 700, flexGrow: 1 }}>{`Question ${position}`}</Typography>
          <IconButton aria-label={`Delete question ${position}`} onClick={onRemove} disabled={disabled || !canRemove} size="small">
            <DeleteOutlineRounded />
          </IconButton>
        </Stack>
        <FormControl size="small" disabled={disabled}>
          <InputLabel id={kindLabel}>Kind</InputLabel>
          <Select labelId={kindLabel} label="Kind" value={question.kind} onChange={(event) => onChange(withKind(question, event.target.value as QuestionKind))}>
            {QUESTION_KINDS.map((kind) => (
              <MenuItem key={kind} value={kind}>
                {QUESTION_KIND_LABELS[kind]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField
          label="Question"
          value={question.prompt}
          onChange={(event) => onChange({ ...question, prompt: event.target.value })}
          error={problems.some((problem) => problem.field === 'prompt')}
          disabled={disabled}
          multiline
          minRows={2}
          fullWidth
          sx={multilineFieldSx}
        />
        <AnswerEditor question={question} position={position} onChange={onChange} disabled={disabled} />
        <TextField
          label="Explanation (optional)"
          helperText="Shown to students with their result."
          value={question.explanation}
          onChange={(event) => onChange({ ...question, explanation: event.target.value })}
          disabled={disabled}
          multiline
          minRows={2}
          fullWidth
          sx={multilineFieldSx}
        />
        <ProblemText problems={problems} />
      </Stack>
    </Paper>
  );
}

/**
 * Shows the questions as `studentQuestions` gives them, not the draft itself, using the shared
 * question view. The questions are derived again on each render, so the preview follows the draft
 * it is given.
 */
function QuizPreviewDialog({ draft, open, onClose }: { draft: QuizDraft; open: boolean; onClose: () => void }) {
  // Answers are kept by question id, and a question not yet answered has no entry. QuizEditor
  // mounts this dialog just while previewing, so closing it throws the answers away and the next
  // preview starts blank.
  const [answers, setAnswers] = useState<Record<string, Answer>>({});
  const questions = studentQuestions(draft);
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="quiz-preview-title" slotProps={{ paper: { sx: { width: 640, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle id="quiz-preview-title">Preview as student</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Alert severity="info">This is what a student sees. Answers given here are not saved and not graded.</Alert>
          {questions.map((question, index) => (
            <QuizQuestionView
              key={question.id}
              question={question}
              position={index + 1}
              total={questions.length}
              answer={answers[question.id]}
              onAnswer={(answer) => setAnswers((current) => ({ ...current, [question.id]: answer }))}
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close preview</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Ties the parts together: settings are edited here, questions in their cards, and both end in
 * `set`, the one way out to the parent. Problems are sorted by place: those of a setting go to its
 * field, those of a question to its card, and those of the quiz as a whole above the list.
 */
export function QuizEditor({ draft, onChange, problems, disabled }: QuizEditorProps) {
  const [previewing, setPreviewing] = useState(false);
  // Merges a change into the draft of the current render. Two calls in one event handler would
  // both start from that same draft and the second would undo the first, so changes that belong
  // together must go in one call.
  const set = (change: Partial<QuizDraft>) => onChange({ ...draft, ...change });
  // Swaps one entry and keeps the other question objects as they are: with three questions,
  // changing index 1 gives a new array holding the old first and third.
  const setQuestion = (index: number, question: DraftQuestion) => set({ questions: draft.questions.map((q, i) => (i === index ? question : q)) });
  // Gives the first message for a field, or undefined when there is none. The fields use that
  // undefined to decide on the red state, and the time limit falls back on its usual hint.
  const settingProblem = (field: DraftProblem['field']) => problems.find((problem) => problem.field === field)?.message;
  const quizProblem = settingProblem('quiz');

  // While attempts are unlimited the field shows a word instead of the stored figure and is
  // disabled, so the word cannot reach the draft and the figure returns when the box is unticked.
  // Problems are matched to cards by question id, so they follow a question when it moves. The
  // list's label finds a position by object identity, which needs the items to be the draft's own
  // question objects. The preview stays available while editing is disabled, but needs at least
  // one question.
  return (
    <Stack spacing={2}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
        Quiz settings
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
        <TextField
          label="Pass mark (%)"
          value={draft.passMark}
          onChange={(event) => set({ passMark: event.target.value })}
          error={settingProblem('passMark') !== undefined}
          helperText={settingProblem('passMark')}
          disabled={disabled}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
        />
        <TextField
          label="Time limit (minutes)"
          value={draft.timeLimitMinutes}
          onChange={(event) => set({ timeLimitMinutes: event.target.value })}
          error={settingProblem('timeLimit') !== undefined}
          helperText={settingProblem('timeLimit') ?? 'Empty for no limit.'}
          disabled={disabled}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
      </Stack>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <TextField
          label="Attempts allowed"
          value={draft.unlimitedAttempts ? 'Unlimited' : draft.attempts}
          onChange={(event) => set({ attempts: event.target.value })}
          error={settingProblem('attempts') !== undefined}
          helperText={settingProblem('attempts')}
          disabled={disabled || draft.unlimitedAttempts}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
        <FormControlLabel
          control={<Checkbox checked={draft.unlimitedAttempts} onChange={(event) => set({ unlimitedAttempts: event.target.checked })} disabled={disabled} />}
          label="Unlimited"
          sx={{ mt: 1 }}
        />
      </Stack>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <FormControlLabel
          control={<Switch checked={draft.shuffleQuestions} onChange={(event) => set({ shuffleQuestions: event.target.checked })} disabled={disabled} />}
          label="Shuffle questions"
        />
        <FormControlLabel
          control={<Switch checked={draft.shuffleOptions} onChange={(event) => set({ shuffleOptions: event.target.checked })} disabled={disabled} />}
          label="Shuffle options"
        />
      </Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }} useFlexGap>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, flexGrow: 1 }}>
          {`Questions (${draft.questions.length})`}
        </Typography>
        <Button size="small" startIcon={<VisibilityOutlined />} onClick={() => setPreviewing(true)} disabled={draft.questions.length === 0}>
          Preview as student
        </Button>
      </Stack>
      {quizProblem !== undefined && <Alert severity="error">{quizProblem}</Alert>}
      <SortableList
        items={draft.questions}
        itemId={(question) => question.id}
        itemLabel={(question) => questionLabel(question, draft.questions.indexOf(question) + 1)}
        onMove={(from, to) => set({ questions: moveItem(draft.questions, from, to) })}
        label="Questions of the quiz"
        noun="question"
        disabled={disabled}
        renderItem={(question, index, handle) => (
          <QuestionCard
            question={question}
            position={index + 1}
            handle={handle}
            problems={problems.filter((problem) => problem.questionId === question.id)}
            onChange={(changed) => setQuestion(index, changed)}
            onRemove={() => set({ questions: draft.questions.filter((_, i) => i !== index) })}
            canRemove
            disabled={disabled}
          />
        )}
      />
      <Button variant="outlined" startIcon={<AddRounded />} onClick={() => set({ questions: [...draft.questions, newQuestion()] })} disabled={disabled} sx={{ alignSelf: 'flex-start' }}>
        Add question
      </Button>
      {previewing && <QuizPreviewDialog draft={draft} open onClose={() => setPreviewing(false)} />}
    </Stack>
  );
}
