/*
 * Plays the browser's part for the web picker: the input's click is intercepted, and the test then
 * sends the event a real chooser would send. The in-memory picker is checked for its queued
 * outcomes and its record of requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPicker, memoryPhotoPicker } from './photo_picker';

afterEach(() => vi.restoreAllMocks());

/**
 * Must be called before `pick`, or the click is missed. A plain function is used because an arrow
 * function would not receive the clicked input as `this`.
 */
function nextInput(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

describe('web photo picker', () => {
  it('opens the camera through a file input with capture, and answers the chosen file', async () => {
    const opened = nextInput();
    const picked = createWebPicker().pick('camera');
    const input = await opened;
    expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', 'image/*', 'environment']);
    const file = new File(['photo'], 'assiette.jpg', { type: 'image/jpeg' });
    // An own property shadows the inherited `files`, and is set before `change` announces the
    // choice.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector('input.photo-picker-input')).toBeNull();
  });

  it('opens the gallery without capture, and answers nothing when the chooser is closed', async () => {
    const opened = nextInput();
    const picked = createWebPicker().pick('gallery');
    const input = await opened;
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });
});

describe('memory photo picker', () => {
  it('answers the queued pictures in turn and records what was asked', async () => {
    const photo = new Blob(['x']);
    // One entry per call: a picture resolves, null stands for a closed chooser, an `Error`
    // rejects.
    const picker = memoryPhotoPicker([photo, null, new Error('Camera indisponible')]);
    await expect(picker.pick('camera')).resolves.toBe(photo);
    await expect(picker.pick('gallery')).resolves.toBeNull();
    await expect(picker.pick('camera')).rejects.toThrow('Camera indisponible');
    // The rejected request is recorded too.
    expect(picker.asked).toEqual(['camera', 'gallery', 'camera']);
  });
});
