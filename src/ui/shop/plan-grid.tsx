/*
 * Lays out the plan cards in one to three equal columns from the measured width of their
 * container. PlanGrid measures, planColumns turns the width into a column count and a card width,
 * and each PlanCard draws one plan at that width. A click reports the plan's id through onPick;
 * which card is selected comes back in the view.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, ButtonBase, Chip, Stack, Typography } from '@mui/material';
import { memo } from 'react';
import type { PlanTierView } from '../../app/shop/view';
import { sameView } from '../home/same-view';
import { useWidth } from './use-width';
import { rem } from '../theme';

/**
 * Used both in the width calculation and as the CSS gap; if the two differed, the cards would no
 * longer fill a row exactly.
 */
const GAP = 12;

/** Columns of ⌊width ÷ 212⌋, one to three, 12 apart. */
export function planColumns(width: number): { columns: number; cardWidth: number } {
  // A width of 636 gives 3 columns and 300 gives 1; 1000 would give 4 and is held at 3. A width of
  // 0 still counts as 1, which keeps the division below valid.
  const columns = Math.min(Math.max(Math.floor(width / 212), 1), 3);
  // Adding one gap first makes each column a card plus a gap: for 636, 648 ÷ 3 − 12 = 204. The
  // 0.01 taken off keeps rounding from making the row a hair too wide, which would wrap the last
  // card.
  return { columns, cardWidth: (width + GAP) / columns - GAP - 0.01 };
}

/**
 * Memoised with sameView as the comparison, so a card is drawn again when that finds its props
 * changed.
 */
const PlanCard = memo(function PlanCard({
  plan,
  width,
  reserveBadge,
  onPick,
}: {
  plan: PlanTierView;
  width: number;
  /** Cards side by side keep the badge's room, so that their names line up. */
  reserveBadge: boolean;
  /**
   * Called with the plan's id, so one function serves all the cards.
   */
  onPick: (id: number) => void;
}) {
  // A selected card has a 2 px border and 15 px padding, an unselected one 1 px and 16 px; both
  // add up to 17, so selecting does not shift the content. A disabled card fades unless it is the
  // selected one.
  return (
    <ButtonBase
      data-testid={`plan-${plan.id}`}
      aria-pressed={plan.selected}
      disabled={!plan.enabled}
      onClick={() => onPick(plan.id)}
      sx={{
        width,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: '16px',
        p: plan.selected ? '15px' : '16px',
        bgcolor: plan.selected ? 'rgba(0, 121, 107, 0.06)' : '#FFFFFF',
        border: plan.selected ? '2px solid' : '1px solid',
        borderColor: plan.selected ? 'primary.main' : '#D5E3DF',
        transition: 'border-color 150ms ease, background-color 150ms ease',
        '&.Mui-disabled': { opacity: plan.selected ? 1 : 0.6 },
        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.light', outlineOffset: 2 },
      }}
    >
      <Box
        sx={{ height: plan.badge !== null || reserveBadge ? 24 : 0, mb: plan.badge !== null || reserveBadge ? 1 : 0 }}
      >
        {plan.badge !== null && (
          <Chip
            label={plan.badge}
            size="small"
            sx={{ bgcolor: '#FFE7C2', color: '#7A3E00', fontWeight: 700, height: 24 }}
          />
        )}
      </Box>
      <Typography sx={{ fontSize: rem(18), fontWeight: 700 }}>{plan.name}</Typography>
      <Stack spacing={0.5} sx={{ mt: 1, flex: 1 }}>
        {plan.benefits.map((line, index) => (
          <Stack key={index} direction="row" spacing={0.75} sx={{ alignItems: 'flex-start' }}>
            <CheckIcon sx={{ fontSize: rem(18), mt: '2px', color: 'primary.main' }} aria-hidden />
            <Typography sx={{ fontSize: rem(14), color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          </Stack>
        ))}
      </Stack>
      <Typography
        sx={{
          mt: 1.5,
          fontSize: rem(17),
          fontWeight: plan.purchasable ? 700 : 500,
          color: plan.purchasable ? 'primary.dark' : 'text.secondary',
        }}
      >
        {plan.startingPrice}
      </Typography>
    </ButtonBase>
  );
}, sameView);

/** The plan cards in a wrapping grid. */
export function PlanGrid({ plans, onPick }: { plans: readonly PlanTierView[]; onPick: (id: number) => void }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const { columns, cardWidth } = planColumns(width);
  // The container is drawn even at width 0, since the ref needs an element to measure. The cards
  // wait for a positive width, because planColumns(0) would give them a negative one.
  return (
    <Box ref={ref} role="group" aria-label="会员级别" sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px` }}>
      {width > 0 &&
        plans.map((plan) => (
          <PlanCard key={plan.id} plan={plan} width={cardWidth} reserveBadge={columns > 1} onPick={onPick} />
        ))}
    </Box>
  );
}
