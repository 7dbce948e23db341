// Records with plausible values, for tests and benchmarks to adjust per case.
import { LabelElement, Product } from '../models';

/**
 * Builds a Product whose default weights agree: 5 bundles of 2 to 3 make a master of 10 to 15.
 * Overrides are spread last and nothing is recalculated, so a case that changes bundlesPerMaster
 * must set the master weights too.
 */
export function makeProduct(
  fields: Partial<ConstructorParameters<typeof Product>[0]> = {},
): Product {
  return new Product({
    id: 1,
    name: 'HEX BOLT M8',
    code: 'HB-M8',
    status: 'active',
    bundleCode: 'B-HB8',
    piecesPerBundle: 10,
    bundleMinWeight: 2,
    bundleMaxWeight: 3,
    masterCode: 'M-HB8',
    shipperCode: 'S-HB8',
    bundlesPerMaster: 5,
    masterMinWeight: 10,
    masterMaxWeight: 15,
    ...fields,
  });
}

/**
 * A field passed explicitly as undefined still replaces its default.
 */
export function makeLabelElement(
  fields: Partial<ConstructorParameters<typeof LabelElement>[0]> = {},
): LabelElement {
  return new LabelElement({
    field: 'custom',
    text: '',
    x: 0,
    y: 0,
    width: 45,
    fontSize: 14,
    fontWeight: '400',
    align: 'left',
    ...fields,
  });
}
