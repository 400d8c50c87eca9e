/**
 * A popup of wheels, one per field of a date format, that never offers a value outside its
 * earliest and latest date-time. The wheels turn with touch and the mouse wheel (the picker
 * library's own handling) and with the keyboard: each wheel is a focusable spin button.
 */
import { useCallback, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Picker from 'react-mobile-picker';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import type { DateTimeValue } from '../../platform/datetime';
import {
  clampToLimits,
  turnWheel,
  wheelChoices,
  wheelItemText,
  wheelsOfFormat,
  type WheelColumn,
  type WheelField,
} from '../../platform/datetime/wheelModel';
import { MIN_TOUCH_PX } from '../common/touchTargets';
import { visuallyHidden } from '../common/visuallyHidden';

/** The picker's own texts, by language. */
const PICKER_TEXTS = {
  en: { cancel: 'Cancel', confirm: 'Done' },
  zh: { cancel: '取消', confirm: '完成' },
} as const;

/** What screen readers call each wheel, by language. */
const WHEEL_NAMES: Readonly<Record<WheelPickerLanguage, Readonly<Record<WheelField, string>>>> = {
  en: {
    year: 'year',
    month: 'month',
    day: 'day',
    hour: 'hour',
    minute: 'minute',
    second: 'second',
  },
  zh: { year: '年', month: '月', day: '日', hour: '时', minute: '分', second: '秒' },
};

/**
 * Taken from the texts table, so adding a language there fails to compile until the wheel names
 * have it too.
 */
export type WheelPickerLanguage = keyof typeof PICKER_TEXTS;

/**
 * The kind decides which controls exist. The actions header brings the cancel and confirm buttons;
 * the title header has none, which leaves Enter on a wheel as the way to confirm from inside the
 * picker.
 */
export type WheelPickerHeader =
  | {
      readonly kind: 'actions';
      /**
       * Also places the buttons' hit layers, which start at the header's top edge. At a height of
       * 40 a 48-pixel layer reaches about 8 pixels over the wheels.
       */
      readonly height: number;
      /** Replaces the picker's own confirm text. */
      readonly confirmLabel?: string;
    }
  | {
      readonly kind: 'title';
      readonly height: number;
      readonly text: string;
      readonly background: string;
    };

export interface WheelPickerLook {
  readonly background: string;
  /** Height of the wheels, the header apart. */
  readonly height: number;
  /**
   * Also sets the band between the shared lines: with wheels 200 high and items of 40, it starts
   * at 100 - 20 = 80.
   */
  readonly itemHeight: number;
  readonly textColor: string;
  readonly fontSize: number;
}

export interface WheelPickerSettings {
  readonly format: string;
  readonly language: WheelPickerLanguage;
  readonly earliest: DateTimeValue;
  readonly latest: DateTimeValue;
  /**
   * May lie outside the limits. It is clamped once when the picker mounts, without a call to
   * onChange, and later changes to it are not taken up.
   */
  readonly initial: DateTimeValue;
  readonly header: WheelPickerHeader;
  /** What screen readers call the picker when its header has no title. */
  readonly name?: string;
  readonly look: WheelPickerLook;
  readonly onChange: (value: DateTimeValue) => void;
  readonly onConfirm: (value: DateTimeValue) => void;
  readonly onCancel: () => void;
}

/**
 * Recognises settings by their format, callbacks and three date-times; the header, look and
 * language are left to the caller.
 */
export function isWheelPickerSettings(value: unknown): value is WheelPickerSettings {
  if (typeof value !== 'object' || value === null) return false;
  const settings = value as Record<string, unknown>;
  return (
    typeof settings.format === 'string' &&
    typeof settings.onChange === 'function' &&
    typeof settings.onConfirm === 'function' &&
    typeof settings.onCancel === 'function' &&
    typeof settings.earliest === 'object' &&
    typeof settings.latest === 'object' &&
    typeof settings.initial === 'object'
  );
}

type PickerValues = Record<string, number>;

/**
 * How many choices Page Up and Page Down skip. The target is clamped, so Page Up from index 3
 * lands on 0, not -2.
 */
const PAGE_STEP = 5;
/**
 * Serves as a mask, so only its opacity counts and the white is never seen. The wheels are fully
 * visible from 20% to 80% of the height and gone in the outer 5% at each end.
 */
const FADE =
  'linear-gradient(to top, transparent, transparent 5%, white 20%, white 80%, transparent 95%, transparent)';

function WheelView({
  column,
  value,
  settings,
  onTurn,
  onConfirm,
}: {
  column: WheelColumn;
  value: DateTimeValue;
  settings: WheelPickerSettings;
  /**
   * The choice is the field's new value, not its position in the list.
   */
  onTurn: (field: WheelField, choice: number) => void;
  onConfirm: () => void;
}): ReactNode {
  const { look } = settings;
  // Worked out from the whole value, because one field's range can depend on the others, as the
  // days depend on the month.
  const choices = wheelChoices(column.field, value, settings.earliest, settings.latest);
  // The two ends are plain numbers, so they can serve as memo dependencies where an array would
  // count as changed whenever it is a new object.
  const first = choices[0] ?? 0;
  const last = choices.at(-1) ?? 0;
  // Plain, stable items: every item redraws on each turn of any wheel, so each must be cheap.
  const items = useMemo(() => {
    const style = { fontSize: look.fontSize, color: look.textColor, whiteSpace: 'nowrap' } as const;
    const list: ReactNode[] = [];
    // Relies on the choices being consecutive whole numbers: ends of 3 and 5 draw 3, 4 and 5. A
    // list with gaps would get items here that it does not contain.
    for (let choice = first; choice <= last; choice += 1) {
      list.push(
        <Picker.Item key={choice} value={choice}>
          <span style={style}>{wheelItemText(column, choice)}</span>
        </Picker.Item>,
      );
    }
    return list;
  }, [column, first, last, look.fontSize, look.textColor]);
  const current = value[column.field];
  // A value missing from the choices gives -1, which is raised to 0 so that key moves count from
  // the first choice.
  const index = Math.max(0, choices.indexOf(current));
  // Each wheel is a picker of its own with a steady value and handler: the picker library
  // registers its items again whenever either changes, so a turn redraws only its own wheel.
  const pickerValue = useMemo(() => ({ [column.field]: current }), [column.field, current]);
  // The handler given to the picker keeps its identity between draws, while onTurn closes over the
  // value of one draw. Reading it through the ref makes each turn start from the latest value
  // instead of an older one.
  const turnRef = useRef(onTurn);
  turnRef.current = onTurn;
  const onPickerChange = useCallback(
    (values: PickerValues) => {
      const choice = values[column.field];
      if (choice !== undefined) turnRef.current(column.field, Number(choice));
    },
    [column.field],
  );
  // Clamps the target to the list: with 12 choices, 10 + 5 becomes 11. At either end the choice
  // equals the current value and nothing is reported; an empty list yields undefined and is
  // ignored too.
  const step = (to: number): void => {
    const choice = choices[Math.min(choices.length - 1, Math.max(0, to))];
    if (choice !== undefined && choice !== current) onTurn(column.field, choice);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    const moves: Record<string, number> = {
      ArrowUp: index - 1,
      ArrowDown: index + 1,
      PageUp: index - PAGE_STEP,
      PageDown: index + PAGE_STEP,
      Home: 0,
      End: choices.length - 1,
    };
    if (event.key === 'Enter') {
      event.preventDefault();
      onConfirm();
      return;
    }
    const to = moves[event.key];
    // Compared with undefined because 0 is a valid target, as for Home. Other keys keep their
    // default action, so Tab still leaves the wheel.
    if (to === undefined) return;
    event.preventDefault();
    step(to);
  };
  return (
    <Box
      role="spinbutton"
      tabIndex={0}
      aria-label={WHEEL_NAMES[settings.language][column.field]}
      aria-valuenow={current}
      aria-valuemin={choices[0]}
      aria-valuemax={choices.at(-1)}
      aria-valuetext={wheelItemText(column, current)}
      onKeyDown={onKeyDown}
      sx={{
        flex: '1 1 0%',
        minWidth: 0,
        height: '100%',
        outline: 'none',
        '&:focus-visible': { boxShadow: 'inset 0 0 0 2px #2196F3' },
      }}
    >
      <Picker
        value={pickerValue}
        onChange={onPickerChange}
        height={look.height}
        itemHeight={look.itemHeight}
        wheelMode="normal"
        // one shared pair of lines is drawn across all wheels instead of each wheel's own
        style={{ maskImage: 'none', WebkitMaskImage: 'none' }}
        className="wheel-picker-column"
      >
        <Picker.Column name={column.field}>{items}</Picker.Column>
      </Picker>
    </Box>
  );
}

function Header({
  settings,
  onCancel,
  onConfirm,
}: {
  settings: WheelPickerSettings;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const { header } = settings;
  if (header.kind === 'title') {
    return (
      <Box
        sx={{
          height: header.height,
          bgcolor: header.background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {/* The dialog's title, so the dialog is named by it; drawn as plain 16-point text. */}
        <DialogTitle sx={{ p: 0, typography: 'body1', fontSize: 16 }}>{header.text}</DialogTitle>
      </Box>
    );
  }
  const texts = PICKER_TEXTS[settings.language];
  // Without a name no title is rendered, so the surrounding dialog gets no name from here.
  return (
    <>
      {settings.name !== undefined && (
        <DialogTitle sx={visuallyHidden}>{settings.name}</DialogTitle>
      )}
      <Box
        sx={{
          height: header.height,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 1,
          borderBottom: '1px solid #EFEFEF',
          // The buttons' hit areas reach from the sheet's top edge a little over the wheels.
          position: 'relative',
          zIndex: 1,
          '& .MuiButton-root::before': {
            height: MIN_TOUCH_PX,
            top: `calc(50% - ${String(header.height / 2)}px)`,
            transform: 'translateX(-50%)',
          },
        }}
      >
        <Button variant="text" sx={{ color: '#9E9E9E', textTransform: 'none' }} onClick={onCancel}>
          {texts.cancel}
        </Button>
        <Button variant="text" sx={{ textTransform: 'none' }} onClick={onConfirm}>
          {header.confirmLabel ?? texts.confirm}
        </Button>
      </Box>
    </>
  );
}

/**
 * Owns the one date-time that all wheels share. A wheel reports a field and a choice, turn works
 * out the next value from them, and every wheel is then drawn from that value.
 */
export function WheelPicker({
  settings,
  close,
}: {
  settings: WheelPickerSettings;
  close: () => void;
}): ReactNode {
  const { earliest, latest, look } = settings;
  // Kept for as long as the format stays the same. The wheels' item lists depend on these column
  // objects, so new ones at each draw would rebuild every item on every turn.
  const parts = useMemo(() => wheelsOfFormat(settings.format), [settings.format]);
  const [value, setValue] = useState(() => clampToLimits(settings.initial, earliest, latest));
  const turn = (field: WheelField, choice: number): void => {
    const next = turnWheel(value, field, choice, earliest, latest);
    // Compared by content, since two objects can hold the same date-time. A turn that changes
    // nothing causes neither a redraw nor an onChange.
    if (next.equals(value)) return;
    setValue(next);
    settings.onChange(next);
  };
  // Hands over the current value even if no wheel was turned, in which case onChange has never
  // run. The caller gets the value before the popup closes.
  const confirm = (): void => {
    settings.onConfirm(value);
    close();
  };
  // Passes no value. Turns already reported through onChange are not taken back here, so undoing
  // them is up to the caller.
  const cancel = (): void => {
    settings.onCancel();
    close();
  };

  // Each wheel is keyed by its field, so a format must not name the same field twice. Separators
  // may repeat, as their keys come from their position.
  return (
    <Box sx={{ bgcolor: look.background }} data-testid="wheel-picker">
      <Header settings={settings} onCancel={cancel} onConfirm={confirm} />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          height: look.height,
          px: 1,
          overflow: 'hidden',
          maskImage: FADE,
          WebkitMaskImage: FADE,
          // the wheels' own centre lines give way to the shared pair below
          '& .wheel-picker-column > div:last-child': { display: 'none' },
        }}
      >
        {parts.map((part, index) =>
          part.kind === 'separator' ? (
            <Box
              key={`separator-${String(index)}`}
              aria-hidden
              sx={{
                display: 'flex',
                alignItems: 'center',
                whiteSpace: 'pre',
                fontSize: look.fontSize,
                color: look.textColor,
              }}
            >
              {part.text}
            </Box>
          ) : (
            <WheelView
              key={part.field}
              column={part}
              value={value}
              settings={settings}
              onTurn={turn}
              onConfirm={confirm}
            />
          ),
        )}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `calc(50% - ${String(look.itemHeight / 2)}px)`,
            height: look.itemHeight,
            borderTop: '1px solid #d9d9d9',
            borderBottom: '1px solid #d9d9d9',
            pointerEvents: 'none',
          }}
        />
      </Box>
    </Box>
  );
}
