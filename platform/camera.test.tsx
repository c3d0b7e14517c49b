// The phone side of the camera over stand-ins of expo-camera and the image picker.
import React, { createRef } from 'react';
import { render } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import type { CameraPreviewHandle } from './camera-core';
import { camera, memoryCamera, phoneCamera, setCamera } from './camera';

/**
 * The mock prefix matters: Jest lifts jest.mock above the other statements and lets its factory
 * use outer variables only when their names start with it.
 */
const mockTake = jest.fn();
const mockSizes = jest.fn();
const mockProps: Record<string, unknown>[] = [];

jest.mock('expo-camera', () => {
  // React is required in here because the lifted factory may not reach the file's own import.
  const { forwardRef, useImperativeHandle, createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    CameraView: forwardRef(function MockCameraView(props: Record<string, unknown>, ref: React.Ref<unknown>) {
      mockProps.push(props);
      // These handle methods are read at render time, after the constants above have been set.
      useImperativeHandle(ref, () => ({ takePictureAsync: mockTake, getAvailablePictureSizesAsync: mockSizes }));
      return createElement('CameraView', props);
    }),
  };
});
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

afterEach(() => {
  setCamera(null);
  // Emptied in place, since the mocked view keeps pushing to this same array.
  mockProps.length = 0;
  // This forgets recorded calls but keeps answers set with mockResolvedValue, so each test sets
  // its own.
  jest.clearAllMocks();
});

test('the preview is the back camera without its shutter animation, at the chosen size', async () => {
  const ref = createRef<CameraPreviewHandle>();
  render(<phoneCamera.Preview ref={ref} pictureSize="1920x1080" />);
  // Every render pushes its props, so the last entry is the current one.
  expect(mockProps.at(-1)).toMatchObject({ facing: 'back', animateShutter: false, pictureSize: '1920x1080' });
  // The answers are used up in order: the first shot gives a file, the second an empty URI that
  // must come out as null.
  mockTake.mockResolvedValueOnce({ uri: 'file:///cache/1.jpg' }).mockResolvedValueOnce({ uri: '' });
  await expect(ref.current!.takePhoto(0.55)).resolves.toBe('file:///cache/1.jpg');
  expect(mockTake).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.55 }));
  await expect(ref.current!.takePhoto(0.55)).resolves.toBeNull();
  mockSizes.mockResolvedValue(['640x480']);
  await expect(ref.current!.pictureSizes()).resolves.toEqual(['640x480']);
});

test.each([
  ['a picked image', { canceled: false, assets: [{ uri: 'file:///picked.jpg' }] }, 'file:///picked.jpg'],
  ['a cancelled pick', { canceled: true, assets: null }, null],
  ['a pick without a file', { canceled: false, assets: [{ uri: '' }] }, null],
])('the library: %s', async (_, result, want) => {
  launch.mockResolvedValue(result as never);
  await expect(phoneCamera.pick(0.55)).resolves.toBe(want);
  // Unlike objectContaining above, this match is exact: an extra option with a value fails it.
  expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.55 });
});

test('a test camera stands in until it is taken away', () => {
  const fake = memoryCamera();
  setCamera(fake.service);
  expect(camera()).toBe(fake.service);
  // Clearing the override must show in the very next camera() call.
  setCamera(null);
  expect(camera()).toBe(phoneCamera);
});
