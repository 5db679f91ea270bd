/*
 * Checks how a typed name that is not a SKU is matched to one product, and how the hint sentence
 * is assembled from the matches.
 */
import { describe, expect, it } from 'vitest';
import { suggestedProduct, suggestionText } from './product-suggestion.js';

/**
 * Two names begin with Ember, so "Ember" folds to "ember", is contained in both and gives
 * undefined; "Compressor" occurs in one name only and is accepted.
 */
const CATALOGUE = [
  { sku: 'GlassVerb', name: 'Glass Verb' },
  { sku: 'EmberKeys', name: 'Ember Keys' },
  { sku: 'EmberPads', name: 'Ember Pads' },
  { sku: 'QuartzComp', name: 'Quartz Compressor' },
];

describe('suggestedProduct', () => {
  it.each([
    ['the name as the window shows it', 'Glass Verb', 'GlassVerb'],
    ['the name in another letter case and spacing', 'glass-verb', 'GlassVerb'],
    ['a part of one name only', 'Compressor', 'QuartzComp'],
    ['a part that two names share', 'Ember', undefined],
    ['nothing alike', 'Tape Delay', undefined],
    ['only punctuation', '--', undefined],
  ])('%s', (_case, typed, sku) => {
    expect(suggestedProduct(typed, CATALOGUE)?.sku).toBe(sku);
  });

  it('names the SKU and the product for each name it recognises, and nothing otherwise', () => {
    expect(suggestionText(['Glass Verb', 'Nope'], CATALOGUE)).toBe(' Did you mean GlassVerb (Glass Verb)?');
    expect(suggestionText(['Nope'], CATALOGUE)).toBe('');
  });
});
