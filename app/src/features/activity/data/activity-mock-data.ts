/*
 * Supplies a fixed, ordered list of sample activities to the activity screen and its tests. The
 * entries cover the three statuses and both optional parts of a card: banner_1 has an empty
 * dateText and no actionLabel, while the others have both.
 */
import type { ActivityModel } from '@/features/activity/domain/activity-model';

// The banners are drawn for the seed and served by our own service.
const banner = (id: string) => `/assets/seed/activity-${id}.png`;

/**
 * The freeze covers the array itself, not the objects in it; those are read-only by type alone.
 */
const ACTIVITIES: readonly ActivityModel[] = Object.freeze([
  {
    id: 'banner_1',
    title: '星砂币当钱花\n好物超值秒杀',
    imageUrl: banner('banner_1'),
    type: 'gift',
    status: 'active',
    dateText: '',
  },
  {
    id: 'activity_1',
    title: '芷萤女友上新\n免费抽周边和游戏机',
    imageUrl: banner('activity_1'),
    type: 'gacha',
    status: 'active',
    dateText: '2026.1.3 - 2026.1.30',
    actionLabel: '立即查看',
  },
  {
    id: 'activity_2',
    title: '芷萤新女友上新\n领产品大额券',
    imageUrl: banner('activity_2'),
    type: 'event',
    status: 'ended',
    dateText: '2025.5.29 - 2025.6.30',
    actionLabel: '点击参与',
  },
  {
    id: 'activity_3',
    title: '一个杯子\n玩出N种花样',
    imageUrl: banner('activity_3'),
    type: 'gift',
    status: 'ended',
    dateText: '2025.3.28 - 2025.4.15',
    actionLabel: '立即查看',
  },
  {
    id: 'activity_4',
    title: '春节限定活动\n神秘大礼等你来拿',
    imageUrl: banner('activity_4'),
    type: 'event',
    status: 'upcoming',
    dateText: '2026.1.28 - 2026.2.15',
    actionLabel: '敬请期待',
  },
]);

/** The built-in sample activities, in order. */
export const ActivityMockData = {
  // Hands out the same array on each call, so callers share it and must not expect a copy.
  getAllActivities: (): readonly ActivityModel[] => ACTIVITIES,
};
