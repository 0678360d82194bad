/*
 * Renders a controlled date-and-time field in which the segments and the calendar popover edit the
 * same value. That value is a wall-clock time without a zone; making an instant of it takes the
 * hotel's zone, as `instantOf` does.
 */
import type { CalendarDateTime } from '@internationalized/date';
import type { ReactNode } from 'react';
import {
  Button as AriaButton,
  Calendar,
  CalendarCell,
  CalendarGrid,
  DateInput,
  DatePicker,
  DateSegment,
  Dialog,
  FieldError,
  Group,
  Heading,
  Label,
  Popover,
  Text,
} from 'react-aria-components';

export interface DateTimeInputProps {
  label: string;
  /**
   * Null is the empty field.
   */
  value: CalendarDateTime | null;
  /**
   * Gets null when the field no longer holds a full date and time.
   */
  onChange(value: CalendarDateTime | null): void;
  /** Names the hotel's zone under the field. */
  description: ReactNode;
  /**
   * Marks the field invalid while it is non-empty; an empty text counts as no error.
   */
  error?: string;
  isRequired?: boolean;
}

/** A date and time, minute by minute on the 24-hour clock, typed segment by segment or picked from a calendar. */
export function DateTimeInput(props: DateTimeInputProps) {
  // "aria" validation only announces the required and invalid states and does not block a form's
  // submit, so the form has to check the value. Forced leading zeros show 9:05 as 09:05.
  return (
    <DatePicker
      className="field date-time"
      value={props.value}
      onChange={props.onChange}
      granularity="minute"
      hourCycle={24}
      isRequired={props.isRequired}
      isInvalid={!!props.error}
      validationBehavior="aria"
      shouldForceLeadingZeros
    >
      <Label className="field-label">{props.label}</Label>
      <Group className="date-time-group">
        <DateInput className="date-input">{(segment) => <DateSegment segment={segment} />}</DateInput>
        <AriaButton className="btn btn-quiet calendar-button">
          <span aria-hidden="true">▾</span>
          <span className="visually-hidden">Calendar</span>
        </AriaButton>
      </Group>
      <Text slot="description">{props.description}</Text>
      <FieldError>{props.error}</FieldError>
      <Popover className="popover">
        <Dialog className="calendar-dialog">
          <Calendar>
            <header className="calendar-header">
              <AriaButton slot="previous" className="btn btn-quiet">
                ‹
              </AriaButton>
              <Heading />
              <AriaButton slot="next" className="btn btn-quiet">
                ›
              </AriaButton>
            </header>
            <CalendarGrid>{(date) => <CalendarCell date={date} />}</CalendarGrid>
          </Calendar>
        </Dialog>
      </Popover>
    </DatePicker>
  );
}
