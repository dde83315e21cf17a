/*
 * Draws a category's icon by looking up its icon name in a local table.
 */
import { Cake, CalendarDays, Heart, PartyPopper, type LucideProps } from 'lucide-react';
import { ScheduleCategory } from '@/features/checkin/domain/schedule';

const ICONS = {
  calendarEvent: CalendarDays,
  heart: Heart,
  cake: Cake,
  partyPopper: PartyPopper,
} as const;

/** A category's glyph in its colour, the same on every screen. */
export function CategoryIcon({
  category,
  ...rest
}: { category: ScheduleCategory } & Omit<LucideProps, 'ref'>) {
  const look = ScheduleCategory.look(category);
  const Icon = ICONS[look.icon];
  // The spread comes last, so a caller's own color or aria-hidden replaces the one given here.
  return <Icon color={look.color} aria-hidden="true" {...rest} />;
}
