// The web data the weighing tab packs from: the active products and the label
// templates, read together, and the choice of product and master label found
// again in each new reading of them.
import type { LabelTemplate, Product } from '../../models';

export interface CatalogueApi {
  products(): Promise<readonly Product[]>;
  labels(): Promise<readonly LabelTemplate[]>;
}

export interface Catalogue {
  readonly products: readonly Product[];
  readonly labels: readonly LabelTemplate[];
}

/**
 * Reads both lists at the same time and waits for both. When both fail, the
 * failure that came first is thrown, whichever it is.
 */
export async function loadCatalogue(api: CatalogueApi): Promise<Catalogue> {
  const failures: unknown[] = [];
  const request = <T>(call: () => Promise<T>): Promise<T> =>
    Promise.resolve()
      .then(call)
      .catch((reason: unknown) => {
        failures.push(reason);
        throw reason;
      });
  const [products, labels] = await Promise.allSettled([
    request(() => api.products()),
    request(() => api.labels()),
  ]);
  if (products.status === 'rejected' || labels.status === 'rejected') throw failures[0];
  return {
    products: Object.freeze([...products.value]),
    labels: Object.freeze([...labels.value]),
  };
}

/** Master templates for the product, or naming no product. A new list each call. */
export function masterLabelsFor(
  labels: readonly LabelTemplate[],
  product: Product | null,
): LabelTemplate[] {
  const productId = product?.id ?? null;
  return labels.filter(
    (label) =>
      label.labelType === 'master' && (label.productId === null || label.productId === productId),
  );
}

export interface Selection {
  readonly product: Product | null;
  readonly label: LabelTemplate | null;
}

/**
 * The choice found again by id in a new catalogue. A product no longer listed
 * is dropped, unless a pack of it is in progress: its saved bundles belong to
 * its master, which is finished with it. With a product chosen, a label that
 * does not fit gives way to the first that does.
 */
export function reselect(
  catalogue: Catalogue,
  chosen: { readonly product: Product | null; readonly labelId: number | null },
  packInProgress: boolean,
): Selection {
  const { product: kept, labelId } = chosen;
  let product = kept === null ? null : (catalogue.products.find((p) => p.id === kept.id) ?? null);
  if (product === null && kept !== null && packInProgress) product = kept;
  let label = labelId === null ? null : (catalogue.labels.find((l) => l.id === labelId) ?? null);
  if (product !== null) {
    const compatible = masterLabelsFor(catalogue.labels, product);
    if (label === null || !compatible.includes(label)) label = compatible[0] ?? null;
  }
  return { product, label };
}
