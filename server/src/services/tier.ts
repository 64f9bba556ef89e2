// The loyalty tier a pass shows, by the same rule as the app's pass card.
export function tierLabel(card: { total_visits: number; total_rewards_redeemed: number }): string {
  if (card.total_visits > 4 || card.total_rewards_redeemed > 0) return 'LOCAL LEGEND';
  if (card.total_visits < 2) return 'CANGGU INSIDER';
  return 'ISLAND REGULAR';
}
