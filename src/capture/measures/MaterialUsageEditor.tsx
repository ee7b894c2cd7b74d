/*
 * Edits the list of materials used in a measure. The parent owns the lines: adding or removing
 * hands it a new array through onChange, and the change shows once it comes back as a prop. The
 * draft, meaning the chosen article, batch and typed quantity, lives in local state and becomes a
 * line only on add. Article and batch are stored as ids and looked up in the current items on each
 * render, so the warning, the error and the add button all work from the same draft.
 */
import { useId, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { InventoryBatch, InventoryItem, MaterialLine } from '../../contract';
import {
  Button,
  Card,
  Chip,
  colors,
  extraAria,
  FieldLabel,
  Icon,
  IconButton,
  KitText,
  Notice,
  spacing,
  status as toneShades,
  TextField,
  useRadioGroup,
} from '../../ui';
import {
  buildMaterialLine,
  canAddMaterial,
  filterInventoryItems,
  formatQuantity,
  MATERIAL_SEARCH_THRESHOLD,
  materialWarning,
  quantityError,
} from './measureExecution';
import { MEASURE_TEXTS as T } from './texts';

/**
 * A controlled component: lines is never changed in place, and onChange always receives the
 * complete new list, not just the difference.
 */
export interface MaterialUsageEditorProps {
  items: readonly InventoryItem[];
  lines: readonly MaterialLine[];
  onChange: (lines: MaterialLine[]) => void;
  testID?: string;
}

/**
 * An article that is no longer in the items list gets the plain package icon.
 */
const itemIcon = (item: InventoryItem | undefined) => (item?.isBiozid ? 'flask' : 'package');

/**
 * The article number is put in front of the available quantity when there is one; without it the
 * separator is dropped too.
 */
function itemMeta(item: InventoryItem): string {
  const available = T.available(formatQuantity(item.availableQuantity), item.unit);
  return item.articleNumber ? `${item.articleNumber} · ${available}` : available;
}

/**
 * Expired is checked first, so a batch carrying both flags reads as expired and not as expiring
 * soon.
 */
function batchState(batch: InventoryBatch): string | null {
  if (batch.isExpired) return T.expired;
  if (batch.expiresSoon) return T.expiresSoon;
  return null;
}

/** Material and biocide lines of a measure: pick an item, optionally a batch, and a quantity. */
export function MaterialUsageEditor({
  items,
  lines,
  onChange,
  testID = 'material-editor',
}: MaterialUsageEditorProps) {
  // The first article is preselected, or null with an empty list. The initial value is read on the
  // first render only; if items change later, the choice stays as it is.
  const [itemId, setItemId] = useState<number | null>(items[0]?.id ?? null);
  // No batch is preselected, as naming one is optional.
  const [batchId, setBatchId] = useState<number | null>(null);
  // Kept as the typed text, so half-finished input stays in the field while quantityError judges
  // it.
  const [quantity, setQuantity] = useState('');
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');

  // An id missing from the current items gives null, and the add function then does nothing.
  const item = items.find((i) => i.id === itemId) ?? null;
  // The search is limited to the chosen article's batches, so a batch id that does not belong to
  // it gives null.
  const batch = item?.batches.find((b) => b.id === batchId) ?? null;
  const error = quantityError(quantity);
  // Depends on article, batch and quantity together, so it is worked out anew on each render. It
  // is shown as a notice and is not itself a condition for adding.
  const warning = materialWarning(item, batch, quantity);
  // The search field appears only above the threshold, but the filter always runs; with a short
  // list the search text stays empty.
  const shownItems = filterInventoryItems(items, search);
  // Lets existing lines find their article by id without searching the items for each one.
  const byId = new Map(items.map((i) => [i.id, i]));
  // Connects the visible batch label to the radio group through aria-labelledby.
  const batchLabelId = useId();
  // One of the batches or none: pressing the chosen one lets it go again.
  const toggleBatch = (id: number) => setBatchId((current) => (current === id ? null : id));
  // Selecting through the group sets the batch, whereas pressing a chip goes through toggleBatch
  // and can also clear it. The ids must be in the same order as item.batches, because batchRadio
  // is called with the chip's index below.
  const batchRadio = useRadioGroup(item?.batches.map((b) => b.id) ?? [], batchId, (id) =>
    setBatchId(id),
  );

  // Batches belong to one article, so changing the article must drop the batch. The search is
  // cleared as well, so the next opening shows the full list; closing with the selector instead
  // keeps the search text.
  const choose = (id: number) => {
    setItemId(id);
    setBatchId(null);
    setOpen(false);
    setSearch('');
  };

  const add = () => {
    // The same check disables the button; repeating it here keeps the function from adding an
    // incomplete line however it is called, and the test for item narrows its type.
    if (!item || !canAddMaterial(item, quantity)) return;
    // Appends to a copy, so the parent's array stays untouched and the newest line comes last.
    onChange([...lines, buildMaterialLine(item, batch, quantity)]);
    // Quantity and batch are reset but the article stays, so a second batch of the same article
    // can be entered straight away.
    setQuantity('');
    setBatchId(null);
  };

  return (
    <View style={styles.group} testID={testID}>
      <FieldLabel
        label={T.materialAndBiocide}
        hint={lines.length > 0 ? String(lines.length) : undefined}
      />
      {lines.length > 0 ? (
        <Card padded={false} testID={`${testID}-lines`}>
          {lines.map((line, i) => {
            const lineItem = byId.get(line.inventoryItemId);
            // A line outlives its article in the items list: if the lookup fails, the text is
            // built from the stored article id.
            const name = lineItem?.name ?? T.articleNumbered(line.inventoryItemId);
            // The unit is read from the line, not the article, so it can be shown even when the
            // article is not found.
            const amount = `${formatQuantity(line.quantity)} ${line.unit}`;
            return (
              <View
                key={line.uuid}
                style={[styles.line, i > 0 && styles.divider]}
                testID={`${testID}-line-${i}`}
              >
                <Icon name={itemIcon(lineItem)} size={20} color={colors.ink} />
                <View style={styles.grow}>
                  <KitText variant="subtitle">{name}</KitText>
                  <KitText variant="secondary" color={colors.textSecondary}>
                    {line.batchNumber ? T.withBatch(amount, line.batchNumber) : amount}
                  </KitText>
                </View>
                <IconButton
                  icon="trash"
                  variant="light"
                  size="sm"
                  color={toneShades.danger.solid}
                  accessibilityLabel={T.remove(lineItem?.name ?? T.material)}
                  onPress={() => onChange(lines.filter((l) => l.uuid !== line.uuid))}
                  testID={`${testID}-remove-${i}`}
                />
              </View>
            );
          })}
        </Card>
      ) : null}
      <Card>
        <View style={styles.group}>
          <FieldLabel
            label={T.article}
            hint={items.length > 1 ? T.inStock(items.length) : undefined}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.chosenArticle(item?.name, open)}
            aria-expanded={open}
            onPress={() => setOpen((o) => !o)}
            style={styles.selector}
            testID={`${testID}-item`}
          >
            <Icon name={itemIcon(item ?? undefined)} size={20} color={colors.ink} />
            <View style={styles.grow}>
              <KitText variant="subtitle">{item?.name ?? T.chooseArticle}</KitText>
              {item ? (
                <KitText variant="meta" color={colors.textSecondary}>
                  {itemMeta(item)}
                </KitText>
              ) : null}
            </View>
            <Icon name={open ? 'chevronUp' : 'chevronDown'} size={20} color={colors.textMuted} />
          </Pressable>
          {open ? (
            <View style={styles.group} testID={`${testID}-list`}>
              {items.length > MATERIAL_SEARCH_THRESHOLD ? (
                <TextField
                  label={T.search}
                  icon="search"
                  placeholder={T.searchPlaceholder}
                  autoCorrect={false}
                  autoCapitalize="none"
                  value={search}
                  onChangeText={setSearch}
                  testID={`${testID}-search`}
                />
              ) : null}
              {shownItems.length === 0 ? (
                <KitText variant="secondary" color={colors.textSecondary}>
                  {T.noArticle}
                </KitText>
              ) : (
                shownItems.map((option) => (
                  <Pressable
                    key={option.id}
                    accessibilityRole="button"
                    accessibilityState={{ selected: option.id === itemId }}
                    {...extraAria({ 'aria-current': option.id === itemId })}
                    onPress={() => choose(option.id)}
                    style={styles.option}
                    testID={`${testID}-option-${option.id}`}
                  >
                    <Icon name={itemIcon(option)} size={20} color={colors.ink} />
                    <View style={styles.grow}>
                      <KitText variant="body">{option.name}</KitText>
                      <KitText variant="meta" color={colors.textSecondary}>
                        {itemMeta(option)}
                      </KitText>
                    </View>
                    {option.id === itemId ? (
                      <Icon name="check" size={18} color={colors.brandStrong} />
                    ) : null}
                  </Pressable>
                ))
              )}
            </View>
          ) : null}
          {item && item.batches.length > 0 ? (
            <View style={styles.group}>
              <FieldLabel label={T.batchOptional} nativeID={batchLabelId} />
              <View style={styles.chips} role="radiogroup" aria-labelledby={batchLabelId}>
                {item.batches.map((b, i) => {
                  // Spoken with the batch number, since the alert and hourglass icons carry this
                  // state only visually.
                  const state = batchState(b);
                  // An expired batch stays selectable and is only marked. The icon and its colour
                  // follow the same order as batchState, with expired before expiring soon, so
                  // picture and spoken label agree.
                  return (
                    <Chip
                      key={b.id}
                      label={b.batchNumber}
                      icon={b.isExpired ? 'alert' : b.expiresSoon ? 'hourglass' : undefined}
                      iconColor={
                        b.isExpired
                          ? toneShades.danger.solid
                          : b.expiresSoon
                            ? toneShades.warn.solid
                            : undefined
                      }
                      selected={b.id === batchId}
                      accessibilityLabel={T.batch(b.batchNumber, state)}
                      onPress={() => toggleBatch(b.id)}
                      radio={batchRadio(i)}
                      testID={`${testID}-batch-${b.id}`}
                    />
                  );
                })}
              </View>
            </View>
          ) : null}
          <TextField
            label={T.quantity}
            hint={item?.unit}
            keyboardType="decimal-pad"
            placeholder={T.quantityPlaceholder}
            value={quantity}
            onChangeText={setQuantity}
            error={error}
            testID={`${testID}-quantity`}
          />
          {warning ? <Notice tone="warn" text={warning} testID={`${testID}-warning`} /> : null}
          <Button
            label={T.add}
            icon="plus"
            variant="secondary"
            disabled={!canAddMaterial(item, quantity)}
            onPress={add}
            testID={`${testID}-add`}
          />
        </View>
      </Card>
    </View>
  );
}

/**
 * The divider is a top border given only to lines after the first, so three lines show two rules
 * and none at the card's edge.
 */
const styles = StyleSheet.create({
  group: { gap: spacing.xs },
  grow: { flex: 1 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 60,
    paddingHorizontal: spacing.sm,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  option: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});
