// The product recommendation row on the progress screen; sponsoring the squad removes it.
import type { MouseEvent } from 'react';
import { AppFacade } from '../core/AppFacade';
import { navigateTo } from '../core/routeNames';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { UserRecord } from '../../model/records';
import { Icon } from '../kit/Icon';
import { ListItem } from '../kit/ListItem';
import './wallet.css';

export type StarKind = 'full' | 'half' | 'empty';

/** Five stars for a rating from 0 to 5, halves counting. */
export function starsFor(rating: number | undefined): StarKind[] {
  // A missing, NaN or infinite rating counts as 0 and gives five empty stars.
  const r = typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
  // Star k is full from k upwards and half from k - 0.5. For 3.5, stars 1 to 3 are full, star 4 is
  // half because 3.5 >= 3.5, and star 5 is empty because 3.5 < 4.5. A rating of 0.4 does not reach
  // the first half.
  return [1, 2, 3, 4, 5].map((k) => (r >= k ? 'full' : r >= k - 0.5 ? 'half' : 'empty'));
}

/**
 * The Record type makes the compiler demand an icon for each star kind that is added.
 */
const STAR_ICON: Record<StarKind, string> = {
  full: 'mdfi_toggle_star',
  half: 'mdfi_toggle_star_half',
  empty: 'mdfi_toggle_star_outline',
};

export function ProductAd({ user }: { user: UserRecord }) {
  const { ProductStore, SquadsStore, UserStore } = Stores;
  const product = useStoreRead([ProductStore], () => ProductStore.get());
  // The squad's record says whether it is sponsored; read on its own, so that a change of it
  // does not pick another product.
  const ads = useStoreRead([SquadsStore], () => UserStore.showAd(user), [user]);
  if (!product || !ads) return null;
  const close = (e: MouseEvent) => {
    // The close icon leads to the sponsorship offer, not to the shop.
    e.preventDefault();
    e.stopPropagation();
    navigateTo('sponsor');
  };
  return (
    <ListItem
      className="wallet-ad"
      data-testid="product-ad"
      avatar={<img className="wallet-ad-picture" src={product.imageUrl} alt="" width={40} />}
      primaryText={product.name}
      secondaryText={
        <span className="wallet-ad-price">
          {product.price}{' '}
          <span className="wallet-ad-stars" role="img" aria-label={`rated ${product.rating ?? 0} of 5`}>
            {starsFor(product.rating).map((kind, i) => (
              <Icon key={i} icon={STAR_ICON[kind]} size={14} className={`wallet-star-${kind}`} />
            ))}
          </span>
        </span>
      }
      secondaryAction={
        <button type="button" className="wallet-ad-close" aria-label="No ads" onClick={close}>
          <Icon icon="mdfi_content_clear" size={20} />
        </button>
      }
      onClick={() => AppFacade.UserActions.goShopping(product.buyUrl ?? '')}
    />
  );
}
