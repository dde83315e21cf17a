/*
 * Checks what a tap on an activity says for each status, which optional parts a card shows, and
 * what the list shows when it is empty. The cases use the built-in sample activities, so changing
 * those texts, dates or statuses changes the expected results here.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityMockData } from '@/features/activity/data/activity-mock-data';
import { ActivityModel } from '@/features/activity/domain/activity-model';
import { ActivityList } from '@/features/activity/presentation/pages/activity/activity-page';
import { ActivityCardWidget } from './activity-card-widget';

const activities = ActivityMockData.getAllActivities();
/**
 * The assertion only silences the type checker; an unknown id would still give undefined.
 */
const byId = (id: string) => activities.find((a) => a.id === id)!;

// Unmounts what a test rendered so that the next test's screen queries do not find it.
afterEach(cleanup);

describe('activity tap', () => {
  it.each([
    { name: 'an ended activity', id: 'activity_2', text: '该活动已结束', tone: 'dark' },
    {
      name: 'an upcoming activity',
      id: 'activity_4',
      text: '活动即将开始，敬请期待',
      tone: 'violet',
    },
    {
      name: 'an active activity',
      id: 'activity_1',
      text: '进入活动：芷萤女友上新 免费抽周边和游戏机',
      tone: 'violet',
    },
  ])('on $name says "$text"', ({ id, text, tone }) => {
    // For activity_1 this also proves that the title's line break becomes a space.
    expect(ActivityModel.tapNotice(byId(id))).toEqual({ text, tone });
  });
});

describe('ActivityCardWidget', () => {
  it('shows neither info row nor button for the first sample, and both for the others', () => {
    const onTap = vi.fn();
    render(<ActivityCardWidget activity={byId('banner_1')} onTap={onTap} />);
    const first = screen.getByTestId('activity-card-banner_1');
    expect(first.querySelector('[data-testid="activity-info"]')).toBeNull();
    expect(first.textContent).not.toMatch(/立即|参与|期待/);
    // Removes the first card, since getByRole fails when two buttons match.
    cleanup();
    render(<ActivityCardWidget activity={byId('activity_4')} onTap={onTap} />);
    // The date and the status are separate spans, so their texts join without a space.
    expect(screen.getByTestId('activity-info').textContent).toBe(
      '活动日期：2026.1.28 - 2026.2.15即将开始',
    );
    expect(screen.getByText('敬请期待')).toBeTruthy();
    screen.getByRole('button').click();
    expect(onTap).toHaveBeenCalledWith(byId('activity_4'));
  });

  it('shows the empty state without activities', () => {
    render(<ActivityList activities={[]} onTap={() => undefined} />);
    expect(screen.getByText('暂无活动')).toBeTruthy();
    expect(screen.getByText('敬请期待更多精彩活动')).toBeTruthy();
  });
});
