/** Kinds of activity; not used for display. */
export type ActivityType = 'gift' | 'gacha' | 'event';

/** Decides an activity's look and what a tap says. */
export type ActivityStatus = 'active' | 'ended' | 'upcoming';

export type ActivityModel = Readonly<{
  id: string;
  /** May hold a line break. */
  title: string;
  imageUrl: string;
  type: ActivityType;
  status: ActivityStatus;
  /** The period under the banner; empty means no info row. */
  dateText: string;
  /** The banner's button; absent means no button. */
  actionLabel?: string;
}>;

export const ActivityStatusLabel: Readonly<Record<ActivityStatus, string>> = {
  active: '进行中',
  ended: '已结束',
  upcoming: '即将开始',
};

export type ActivityTapNotice = Readonly<{ text: string; tone: 'dark' | 'violet' }>;

export const ActivityModel = {
  /** What a tap on the card says, by status. */
  tapNotice(activity: ActivityModel): ActivityTapNotice {
    switch (activity.status) {
      case 'ended':
        return { text: '该活动已结束', tone: 'dark' };
      case 'upcoming':
        return { text: '活动即将开始，敬请期待', tone: 'violet' };
      case 'active':
        return { text: `进入活动：${activity.title.replaceAll('\n', ' ')}`, tone: 'violet' };
    }
  },
};
