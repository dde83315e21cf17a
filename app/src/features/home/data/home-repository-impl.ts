import { Result } from '@/core/utils/result';
import { HomeData } from '@/features/home/domain/home-data';
import type { HomeRepository } from '@/features/home/domain/home-repository';

const SAMPLE = HomeData.create({
  userName: '星语旅人',
  streakDays: 12,
  totalWords: 1250,
  todayWords: 25,
  weeklyActivity: [5, 12, 8, 20, 15, 10, 25],
});

/** Sample data until the service has a home summary; the pause stands in for the request. */
export class HomeRepositoryImpl implements HomeRepository {
  async getHomeData(): Promise<Result<HomeData>> {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return Result.ok(SAMPLE);
  }
}
