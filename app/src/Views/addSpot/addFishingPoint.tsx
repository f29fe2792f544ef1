/*
 * Draws the form for a new fishing spot and passes each keystroke, tick and tap to one
 * AddFishingPointPageState, which holds the values and does the submitting. A change in that state
 * redraws the form through useNotifier, so the components below keep no copies of their own.
 * Submitting brings up a waiting box over the form, and a failure there offers a retry or a way
 * back to the filled-in fields. The outcome leaves through two static fields of the page class,
 * which the state's callbacks set before the page closes.
 */
import { Component, useEffect, useState } from 'react';
import { Checkbox, Dialog, Input, Mask, SpinLoading, Switch, TextArea } from 'antd-mobile';
import { usePageClose } from '../../routingManager';
import { WAITING_BOX, WAITING_MASK_COLOR } from '../../Widgets/waitingLayer';
import type { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import {
  AddFishingPointPageState,
  type SubmittedSpot,
  type TypeChoice,
} from './addFishingPointState';
import type { TextField } from '../shared/textInput';
import { useNotifier } from '../../notifier';
import {
  GREEN,
  GREY_TEXT,
  TEXT_DARK,
  cancelConfirmActions,
  sh,
  sw,
  useBackKey,
} from '../shared/ui';
import { SaveDraftButton } from '../drafts/saveDraftButton';

/**
 * The bean is passed on as it is, not copied. Submitting writes the form's name, fish kinds and
 * photos onto this same object, so the caller sees them too.
 */
interface Props {
  /** The spot being added; position, address and city are set by the map. */
  newPoint: FishingSpotInfoBean;
}

/**
 * Worked out once, when the module loads, so sh and sw must already give their final values by
 * then. The sizes written inside the components are worked out again at each render.
 */
const FIELD_BOX = {
  background: '#F7F7F7',
  borderRadius: 6,
  padding: `${sh(8)}px ${sw(10)}px`,
  marginTop: sh(8),
} as const;

function Heading({ text }: { text: string }) {
  return (
    <div style={{ fontSize: 15, fontWeight: 'bold', color: TEXT_DARK, marginTop: sh(16) }}>
      {text}
    </div>
  );
}

/** A one-line input in its grey box. */
function FieldInput({
  testId,
  placeholder,
  field,
  onChange,
  marginTop = FIELD_BOX.marginTop,
}: {
  /**
   * Lands on the Input itself, not on the grey box around it.
   */
  testId: string;
  placeholder: string;
  /**
   * Supplies both the shown text and the length limit. The input is controlled: what is typed
   * stays visible only if onChange brings it into field.text.
   */
  field: TextField;
  /**
   * Receives the whole new text, not the characters added.
   */
  onChange: (value: string) => void;
  /**
   * Falls back to the box's own sh(8); the charge field passes sh(12) to stand further from the
   * select above it.
   */
  marginTop?: number;
}) {
  // marginTop comes after the spread so that it replaces the one inside FIELD_BOX; the other way
  // round the parameter would have no effect.
  return (
    <div style={{ ...FIELD_BOX, marginTop }}>
      <Input
        data-testid={testId}
        placeholder={placeholder}
        maxLength={field.maxLength}
        value={field.text}
        onChange={onChange}
      />
    </div>
  );
}

/**
 * A folding list of tick boxes, used for both the place kinds and the fish kinds. It has no state
 * of its own: open, ticks and head text are read from the choice at each render, and each tap goes
 * back through the state.
 */
function FoldChoice({
  state,
  choice,
  testId,
}: {
  /**
   * The same object at each render, changed from within. A memo on this component would compare
   * equal props and could miss a tick or a fold.
   */
  state: AddFishingPointPageState;
  choice: TypeChoice;
  /**
   * Also the stem of the inner ids: "add-point-fish-types" gives "add-point-fish-types-head" for
   * the bar and "add-point-fish-types-item" for each box.
   */
  testId: string;
}) {
  // Ticks travel as positions in choice.entries, so the index from map must match that list's
  // order. The names serve as React keys and so have to differ within one list. A tick counts at
  // once, before 确定 is tapped; 取消 leaves the choice empty and folded.
  return (
    <div data-testid={testId} style={{ ...FIELD_BOX, marginTop: sh(12) }}>
      <div
        role="button"
        data-testid={`${testId}-head`}
        onClick={() => state.toggleFold(choice)}
        style={{ display: 'flex', alignItems: 'center', minHeight: sh(28), fontSize: 14 }}
      >
        <span
          style={{
            flex: 1,
            color: choice.indexes.length ? TEXT_DARK : GREY_TEXT,
            // The names are parted by a comma and two spaces; both spaces show.
            whiteSpace: 'pre-wrap',
          }}
        >
          {choice.head()}
        </span>
        <span style={{ color: GREY_TEXT }}>{choice.open ? '▲' : '▼'}</span>
      </div>
      {choice.open && (
        <div>
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 1fr)',
              gap: `${sh(8)}px ${sw(6)}px`,
              padding: `${sh(8)}px 0`,
            }}
          >
            {choice.entries.map((name, i) => (
              <Checkbox
                key={name}
                data-testid={`${testId}-item`}
                checked={choice.isTicked(i)}
                onChange={() => state.tick(choice, i)}
                style={{ '--icon-size': '16px', '--font-size': '14px', '--gap': '4px' }}
              >
                {name}
              </Checkbox>
            ))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: sw(20), fontSize: 14 }}>
            <span
              role="button"
              style={{ color: GREEN }}
              onClick={() => state.confirmChoice(choice)}
            >
              确定
            </span>
            <span
              role="button"
              style={{ color: GREY_TEXT }}
              onClick={() => state.cancelChoice(choice)}
            >
              取消
            </span>
          </div>
        </div>
      )}
    </div>
  );
}

/** The waiting box of a submission; after a failure it can be dismissed to try again. */
function SubmitWaiting({ state }: { state: AddFishingPointPageState }) {
  // The handler calls dismissWaiting without looking at waitingFailed, so whether a running
  // submission may lose its box is decided in the state, not here. It returns true either way.
  useBackKey(state.waitingVisible, () => {
    state.dismissWaiting();
    return true;
  });
  // The box has two faces, switched by waitingFailed. While running it shows the spinner,
  // statusText and, once there is one, the byte count. After a failure it shows 重试 and 关闭 with
  // failureText; if a draft is offered, statusText takes the place of failureText and the save
  // button appears.
  return (
    <Mask visible={state.waitingVisible} color={WAITING_MASK_COLOR}>
      <div
        data-testid="submit-waiting"
        data-failed={state.waitingFailed ? 'true' : 'false'}
        role="alertdialog"
        style={WAITING_BOX}
      >
        {!state.waitingFailed && <SpinLoading color="white" style={{ '--size': '32px' }} />}
        <span data-testid="submit-waiting-text" style={{ maxWidth: 220, textAlign: 'center' }}>
          {state.waitingFailed && !state.draftOffered ? state.failureText : state.statusText}
        </span>
        <SaveDraftButton
          visible={state.waitingFailed && state.draftOffered}
          busy={state.savingDraft}
          onSave={() => void state.saveDraft()}
        />
        {!state.waitingFailed && state.bytesText !== '' && (
          <span data-testid="submit-waiting-bytes" style={{ fontSize: 12, opacity: 0.85 }}>
            {state.bytesText}
          </span>
        )}
        {state.waitingFailed && (
          <div style={{ display: 'flex', gap: 12 }}>
            <span
              role="button"
              data-testid="submit-waiting-retry"
              onClick={() => state.retry()}
              style={{
                padding: '4px 16px',
                border: '1px solid #fff',
                borderRadius: 14,
                background: '#fff',
                color: TEXT_DARK,
              }}
            >
              重试
            </span>
            <span
              role="button"
              data-testid="submit-waiting-close"
              onClick={() => state.dismissWaiting()}
              style={{ padding: '4px 16px', border: '1px solid #fff', borderRadius: 14 }}
            >
              关闭
            </span>
          </div>
        )}
      </div>
    </Mask>
  );
}

/**
 * A function component because the hooks need one; the exported class around it carries the static
 * fields.
 */
function AddFishingPointForm({ newPoint }: Props) {
  const close = usePageClose();
  // The initialiser runs for the first render only, so typed values survive every redraw. For the
  // same reason a different newPoint passed later would not reach the state, and the callbacks
  // keep the close of that first render.
  const [state] = useState(
    () =>
      new AddFishingPointPageState(newPoint, {
        // Has to run before close: the map looks at both fields once the page is gone, and would
        // find nothing if they were set afterwards.
        markSubmitted: (submitted) => {
          AddFishingPointPage.isSubmit = true;
          AddFishingPointPage.submitted = submitted;
        },
        // Raises the same flag as a submission but leaves submitted untouched, so isSubmit alone
        // does not prove that a spot was added.
        markDrafted: () => {
          AddFishingPointPage.isSubmit = true;
        },
        close: () => close(),
      }),
  );
  // The state keeps its identity while its fields change, which React cannot notice by itself;
  // this subscription is what makes an input or a tick visible.
  useNotifier(state);
  // Pairs attach with dispose. As the state never changes during a mount, dispose comes at unmount
  // and not between redraws.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Compared with null because 0 is a valid index: tapping the first photo sets removeIndex to 0,
  // which a plain truth test would take for no question open.
  useBackKey(state.removeIndex !== null, () => {
    state.cancelRemovePhoto();
    return true;
  });

  // Shared by the photos and the add tile, so that they line up in the wrapping row.
  const thumb = sw(56);
  // The upper part scrolls and the submit bar keeps its height below it, so 提交 stays in reach on a
  // long form. The empty option of the select is a disabled placeholder: it shows until a charge
  // type is chosen and cannot be picked again. Photos are keyed by directory and file name but
  // removed by index.
  return (
    <div
      data-testid="add-point-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <div style={{ flex: 1, overflowY: 'auto', padding: `${sh(20)}px ${sw(16)}px ${sh(16)}px` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: sw(6), height: sh(44) }}>
          <img src="images/gps_map.png" alt="" style={{ width: sw(20), height: sw(20) }} />
          <span
            data-testid="add-point-position"
            style={{
              flex: 1,
              minWidth: 0,
              fontWeight: 'bold',
              fontSize: 15,
              color: TEXT_DARK,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {state.positionText}
          </span>
          <img
            src="images/close.png"
            alt="关闭"
            data-testid="add-point-close"
            onClick={() => close()}
            style={{ width: sw(24), height: sw(24) }}
          />
        </div>

        <Heading text="钓点/钓场名称" />
        <FieldInput
          testId="add-point-name"
          placeholder="请给钓点设置名称"
          field={state.nameInput}
          onChange={(v) => state.inputName(v)}
        />

        <FoldChoice state={state} choice={state.placeTypes} testId="add-point-place-types" />

        <div style={{ ...FIELD_BOX, marginTop: sh(12) }}>
          <select
            data-testid="add-point-charge-type"
            aria-label="收费类型"
            value={state.chargeType}
            onChange={(e) => state.setChargeType(e.target.value)}
            style={{
              width: '100%',
              border: 'none',
              background: 'transparent',
              fontSize: 14,
              color: state.chargeType ? TEXT_DARK : GREY_TEXT,
              outline: 'none',
            }}
          >
            <option value="" disabled>
              收费类型
            </option>
            {state.chargeTypes.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </div>

        <FieldInput
          testId="add-point-charge"
          placeholder="收费标准:例如 10元/小时"
          field={state.chargeInput}
          onChange={(v) => state.inputCharge(v)}
          marginTop={sh(12)}
        />

        <FoldChoice state={state} choice={state.fishTypes} testId="add-point-fish-types" />

        <div style={{ ...FIELD_BOX, marginTop: sh(12) }}>
          <TextArea
            data-testid="add-point-desc"
            placeholder="备注说明"
            autoSize={{ minRows: 2, maxRows: 6 }}
            value={state.descInput.text}
            onChange={(v) => state.inputDesc(v)}
          />
        </div>

        <Heading text="联系方式" />
        <FieldInput
          testId="add-point-contact"
          placeholder="我们可能需要联系您核实钓点信息"
          field={state.contactInput}
          onChange={(v) => state.inputContact(v)}
        />

        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginTop: sh(16),
            fontSize: 15,
            color: TEXT_DARK,
          }}
        >
          <span>是否公开该钓点</span>
          <Switch
            data-testid="add-point-public"
            checked={state.isPublic}
            onChange={(v) => state.setPublic(v)}
            style={{ '--checked-color': GREEN }}
          />
        </div>

        <div
          data-testid="add-point-photos"
          style={{ display: 'flex', flexWrap: 'wrap', gap: sw(8), marginTop: sh(16) }}
        >
          {state.pickedPhotos.map((photo, i) => (
            <img
              key={`${photo.directory}/${photo.fileName}`}
              data-testid="add-point-photo"
              src={state.photoSource(photo)}
              alt=""
              onClick={() => state.askRemovePhoto(i)}
              style={{ width: thumb, height: thumb, objectFit: 'cover', borderRadius: 4 }}
            />
          ))}
          {state.canAddPhoto && (
            <img
              data-testid="add-point-add-photo"
              src="images/camera_add.png"
              alt="添加图片"
              onClick={() => void state.pickPhotos()}
              style={{ width: thumb, height: thumb }}
            />
          )}
        </div>
      </div>

      <div
        role="button"
        data-testid="add-point-submit"
        onClick={() => state.submitTap()}
        style={{
          flexShrink: 0,
          height: sh(48),
          background: GREEN,
          color: '#fff',
          fontSize: 17,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        提交
      </div>

      <Dialog
        visible={state.removeIndex !== null}
        closeOnMaskClick={false}
        destroyOnClose
        title="取消选择"
        content={<div style={{ textAlign: 'center' }}>是否将该图片从已选列表中删除?</div>}
        actions={cancelConfirmActions(
          () => state.cancelRemovePhoto(),
          () => state.confirmRemovePhoto(),
        )}
      />
      <SubmitWaiting state={state} />
    </div>
  );
}

/** The form that adds a fishing spot at a position picked on the map. */
export class AddFishingPointPage extends Component<Props> {
  /** Set by a successful submission; the map reads and clears it when this page has closed. */
  static isSubmit = false;
  /** What the last successful submission added; the map takes it when this page has closed. */
  static submitted: SubmittedSpot | null = null;

  /**
   * Nothing is kept on the instance. The static fields belong to the class, so they outlive the
   * closed page and are shared by every page opened after it.
   */
  override render() {
    return <AddFishingPointForm newPoint={this.props.newPoint} />;
  }
}
