/*
 * Checks which answers of the name dialog and the status picker lead to something being sent, null
 * meaning nothing. The two differ on empty text: a name is trimmed and may not be empty, while an
 * empty status is a real answer that clears the present one.
 */
import { describe, expect, it } from 'vitest';
import { aboutToSend, nameToSend } from './profile-edits';

describe('what an edit of my profile sends', () => {
  it.each<[string, string | undefined, string | null]>([
    ['the dialog closed without an answer', undefined, null],
    ['an empty name', '', null],
    ['a name of blanks', '   \t ', null],
    ['the unchanged name with blanks around it', '  سارة  ', null],
    ['a new name, trimmed', '  سارة أحمد ', 'سارة أحمد'],
  ])('the name: %s', (_, answer, sent) => {
    // The current name is 'سارة' in each row, so '  سارة  ' counts as unchanged once trimmed.
    expect(nameToSend('سارة', answer)).toBe(sent);
  });

  it.each<[string, string, string | undefined, string | null]>([
    ['the page left without a choice', 'متاح', undefined, null],
    ['the preset that is already the status', 'مشغول', 'مشغول', null],
    ['another preset', 'مشغول', 'في العمل', 'في العمل'],
    ['an empty field while a status is set: sent, to clear it', 'في العمل', '', ''],
    ['an empty field while none is set', '', '', null],
  ])('the status: %s', (_, current, answer, sent) => {
    expect(aboutToSend(current, answer)).toBe(sent);
  });
});
