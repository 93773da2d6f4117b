export type RefreshActionProps = { refreshing: boolean; onRefresh: () => void };

/** Phones refresh by pulling the list down; nothing more to show. */
export function RefreshAction(_props: RefreshActionProps) {
  return null;
}
