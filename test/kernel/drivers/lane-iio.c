// SPDX-License-Identifier: GPL-2.0
/*
 * lane-iio: an IIO device of the kernel lane's tests, with the attributes a
 * light and climate sensor driver gives:
 *
 *   in_temp0_raw, in_temp1_raw, in_temp_scale     two temperatures sharing one scale
 *   in_illuminance_raw, _offset, _scale            illuminance = (raw + offset) × scale
 *   in_humidityrelative_input                      processed, in milli-percent
 *
 * Control files of the platform device lane-iio.N (see lane_common.h):
 * temp0_raw, temp1_raw, temp_scale_micro, lux_raw, lux_offset, lux_scale_micro,
 * humidity_milli (values); temp_error, lux_error, humidity_error (an errno the
 * channel's reads fail with, 0 for none); read_delay_ms (each raw or processed
 * read sleeps that long first) and reads_waiting (reads sleeping now).
 */
#include <linux/iio/iio.h>
#include <linux/module.h>
#include "lane_common.h"

static int devices = 2;
module_param(devices, int, 0444);
MODULE_PARM_DESC(devices, "how many lane-iio devices to make (1-4)");

struct lane_iio_state {
	int temp0_raw, temp1_raw, temp_scale_micro;
	int lux_raw, lux_offset, lux_scale_micro;
	int humidity_milli;
	int temp_error, lux_error, humidity_error;
	int read_delay_ms;
	atomic_t waiting;
};

static struct lane_iio_state states[LANE_MAX_DEVICES];
static struct platform_device *pdevs[LANE_MAX_DEVICES];

static struct lane_iio_state *lane_iio_state(struct device *dev)
{
	return &states[to_platform_device(dev)->id];
}

enum { CH_TEMP0, CH_TEMP1, CH_LUX, CH_HUMIDITY };

static const struct iio_chan_spec lane_iio_channels[] = {
	{
		.type = IIO_TEMP, .indexed = 1, .channel = 0, .address = CH_TEMP0,
		.info_mask_separate = BIT(IIO_CHAN_INFO_RAW),
		.info_mask_shared_by_type = BIT(IIO_CHAN_INFO_SCALE),
	},
	{
		.type = IIO_TEMP, .indexed = 1, .channel = 1, .address = CH_TEMP1,
		.info_mask_separate = BIT(IIO_CHAN_INFO_RAW),
		.info_mask_shared_by_type = BIT(IIO_CHAN_INFO_SCALE),
	},
	{
		.type = IIO_LIGHT, .address = CH_LUX,
		.info_mask_separate = BIT(IIO_CHAN_INFO_RAW) | BIT(IIO_CHAN_INFO_OFFSET) | BIT(IIO_CHAN_INFO_SCALE),
	},
	{
		.type = IIO_HUMIDITYRELATIVE, .address = CH_HUMIDITY,
		.info_mask_separate = BIT(IIO_CHAN_INFO_PROCESSED),
	},
};

static int lane_iio_micro(int micro, int *val, int *val2)
{
	*val = micro / 1000000;
	*val2 = micro % 1000000;
	return IIO_VAL_INT_PLUS_MICRO;
}

static int lane_iio_read_raw(struct iio_dev *indio_dev, struct iio_chan_spec const *chan,
			     int *val, int *val2, long mask)
{
	struct lane_iio_state *ctl = *(struct lane_iio_state **)iio_priv(indio_dev);
	int err;

	switch (mask) {
	case IIO_CHAN_INFO_RAW:
	case IIO_CHAN_INFO_PROCESSED:
		lane_hold_read(READ_ONCE(ctl->read_delay_ms), &ctl->waiting);
		switch (chan->address) {
		case CH_TEMP0:
		case CH_TEMP1:
			err = lane_error(READ_ONCE(ctl->temp_error));
			if (err)
				return err;
			*val = chan->address == CH_TEMP0 ? READ_ONCE(ctl->temp0_raw) : READ_ONCE(ctl->temp1_raw);
			return IIO_VAL_INT;
		case CH_LUX:
			err = lane_error(READ_ONCE(ctl->lux_error));
			if (err)
				return err;
			*val = READ_ONCE(ctl->lux_raw);
			return IIO_VAL_INT;
		case CH_HUMIDITY:
			err = lane_error(READ_ONCE(ctl->humidity_error));
			if (err)
				return err;
			*val = READ_ONCE(ctl->humidity_milli);
			return IIO_VAL_INT;
		}
		return -EINVAL;
	case IIO_CHAN_INFO_SCALE:
		if (chan->type == IIO_TEMP)
			return lane_iio_micro(READ_ONCE(ctl->temp_scale_micro), val, val2);
		return lane_iio_micro(READ_ONCE(ctl->lux_scale_micro), val, val2);
	case IIO_CHAN_INFO_OFFSET:
		*val = READ_ONCE(ctl->lux_offset);
		return IIO_VAL_INT;
	}
	return -EINVAL;
}

static const struct iio_info lane_iio_info = {
	.read_raw = lane_iio_read_raw,
};

static int lane_iio_probe(struct platform_device *pdev)
{
	struct iio_dev *indio_dev;

	/* The private part holds a pointer to the platform device's controls, which outlive a binding. */
	indio_dev = devm_iio_device_alloc(&pdev->dev, sizeof(struct lane_iio_state *));
	if (!indio_dev)
		return -ENOMEM;
	*(struct lane_iio_state **)iio_priv(indio_dev) = &states[pdev->id];
	indio_dev->name = devm_kasprintf(&pdev->dev, GFP_KERNEL, "lane-iio-%d", pdev->id);
	if (!indio_dev->name)
		return -ENOMEM;
	indio_dev->info = &lane_iio_info;
	indio_dev->modes = INDIO_DIRECT_MODE;
	indio_dev->channels = lane_iio_channels;
	indio_dev->num_channels = ARRAY_SIZE(lane_iio_channels);
	return devm_iio_device_register(&pdev->dev, indio_dev);
}

static struct platform_driver lane_iio_driver = {
	.driver = { .name = "lane-iio" },
	.probe = lane_iio_probe,
};

LANE_CONTROL(lane_iio_state, temp0_raw);
LANE_CONTROL(lane_iio_state, temp1_raw);
LANE_CONTROL(lane_iio_state, temp_scale_micro);
LANE_CONTROL(lane_iio_state, lux_raw);
LANE_CONTROL(lane_iio_state, lux_offset);
LANE_CONTROL(lane_iio_state, lux_scale_micro);
LANE_CONTROL(lane_iio_state, humidity_milli);
LANE_CONTROL(lane_iio_state, temp_error);
LANE_CONTROL(lane_iio_state, lux_error);
LANE_CONTROL(lane_iio_state, humidity_error);
LANE_CONTROL(lane_iio_state, read_delay_ms);
LANE_STATUS(lane_iio_state, reads_waiting, atomic_read(&lane_iio_state(dev)->waiting));

static struct attribute *lane_iio_control_attrs[] = {
	&dev_attr_temp0_raw.attr, &dev_attr_temp1_raw.attr, &dev_attr_temp_scale_micro.attr,
	&dev_attr_lux_raw.attr, &dev_attr_lux_offset.attr, &dev_attr_lux_scale_micro.attr,
	&dev_attr_humidity_milli.attr, &dev_attr_temp_error.attr, &dev_attr_lux_error.attr,
	&dev_attr_humidity_error.attr, &dev_attr_read_delay_ms.attr, &dev_attr_reads_waiting.attr,
	NULL,
};
ATTRIBUTE_GROUPS(lane_iio_control);

static int __init lane_iio_init(void)
{
	int i, err;

	if (devices < 1 || devices > LANE_MAX_DEVICES)
		return -EINVAL;
	for (i = 0; i < devices; i++) {
		/* 22.5 °C and 20 °C (45000 and 40000 × 0.5 millidegrees), 200 lx ((390 + 10) × 0.5). */
		states[i] = (struct lane_iio_state){
			.temp0_raw = 45000, .temp1_raw = 40000, .temp_scale_micro = 500000,
			.lux_raw = 390, .lux_offset = 10, .lux_scale_micro = 500000,
			.humidity_milli = 41500,
		};
		atomic_set(&states[i].waiting, 0);
	}
	err = platform_driver_register(&lane_iio_driver);
	if (err)
		return err;
	err = lane_add_devices("lane-iio", lane_iio_control_groups, pdevs, devices);
	if (err)
		platform_driver_unregister(&lane_iio_driver);
	return err;
}

static void __exit lane_iio_exit(void)
{
	lane_remove_devices(pdevs, devices);
	platform_driver_unregister(&lane_iio_driver);
}

module_init(lane_iio_init);
module_exit(lane_iio_exit);
MODULE_DESCRIPTION("IIO test device of the panel's kernel lane");
MODULE_LICENSE("GPL");
