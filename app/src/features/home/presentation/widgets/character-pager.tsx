import useEmblaCarousel from 'embla-carousel-react';
import { memo, useEffect } from 'react';
import type { CharacterInfo } from '@/core/data/character-data';
import { AppGifBehavior } from '@/core/widgets/app-image';
import { FloatingParticles } from '@/core/widgets/effects/floating-particles';
import { LiveCharacterWidget } from '@/core/widgets/live-character-widget';
import styles from './character-pager.module.css';

/** Pages further than this from the one in front show no figure: nobody sees them. */
const LIVE_DISTANCE = 1;

/** One full-screen page per character; swiping changes the character in front. */
export const CharacterPager = memo(function CharacterPager(props: {
  characters: readonly CharacterInfo[];
  currentIndex: number;
  onPageChanged: (page: number) => void;
  onFigureTap: () => void;
  /** The figure in front has been drawn. */
  onFigureShown?: () => void;
}) {
  const [viewportRef, embla] = useEmblaCarousel({ startIndex: 0, skipSnaps: false });
  const { onPageChanged, currentIndex } = props;

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => onPageChanged(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, onPageChanged]);

  // An avatar tap, a clamp or the tick's reset moves the pager at once, without animation.
  useEffect(() => {
    if (embla && embla.selectedScrollSnap() !== currentIndex) embla.scrollTo(currentIndex, true);
  }, [embla, currentIndex, props.characters.length]);

  return (
    <div className={styles.viewport} ref={viewportRef} data-testid="character-pager">
      <div className={styles.container}>
        {props.characters.map((c, i) => (
          <div
            key={c.id}
            className={styles.page}
            data-testid="character-page"
            data-character-id={c.id}
            aria-hidden={i !== currentIndex}
          >
            {Math.abs(i - currentIndex) <= LIVE_DISTANCE && (
              <>
                <LiveCharacterWidget
                  pictureUrl={c.backgroundUrl}
                  name={c.name}
                  avatarUrl={c.avatarUrl}
                  onTap={props.onFigureTap}
                  gifBehavior={AppGifBehavior.loop}
                  onPictureShown={i === currentIndex ? props.onFigureShown : undefined}
                />
                <div className={styles.shade} aria-hidden="true" />
                <FloatingParticles />
              </>
            )}
          </div>
        ))}
      </div>
    </div>
  );
});
